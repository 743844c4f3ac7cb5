import { decode as decodeJpegBytes } from 'jpeg-js';
import { GifReader } from 'omggif';
import { unzlibSync, zlibSync } from 'fflate';
import { base64Decode, base64Encode } from './encoding';

/**
 * Synchronous image decoding (JPEG, PNG, GIF), scaling and PNG encoding in plain JavaScript.
 *
 * A browser decodes images only asynchronously, but story envelopes are built in one synchronous step; so the
 * preview is drawn from pixels decoded here, the same way in the browser, in the shells and in Node.
 */

/** Pixels in rows from the top left, four octets each: red, green, blue and (not premultiplied) alpha. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

import type { DataUrl } from '../models/formats';

export type { DataUrl } from '../models/formats';

/** Images larger than this are not decoded (the JPEG decoder's own limit): 100 megapixels. */
const MAX_PIXELS = 100 * 1024 * 1024;

export function createImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** The octets of a Base64 data URL; undefined when the text is not one. */
export function dataUrlBytes(dataUrl: string): Uint8Array | undefined {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return undefined;
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(dataUrl.slice(0, comma))) return undefined;
  return base64Decode(dataUrl.slice(comma + 1));
}

/** The image a data URL holds (JPEG, PNG or GIF, told apart by content); undefined when it can't be decoded. */
export function decodeImageDataUrl(dataUrl: string): RgbaImage | undefined {
  const bytes = dataUrlBytes(dataUrl);
  return bytes && decodeImage(bytes);
}

/** How an image may be decoded. */
export interface DecodeOptions {
  /**
   * The decoded image may be smaller than the stored one, but no smaller than this many pixels in width and
   * height (when the stored one is at least that large): a JPEG is then decoded at 1/2, 1/4 or 1/8 of its size.
   */
  atLeast?: number;
}

/** The image that JPEG, PNG or GIF octets hold (the first frame of an animation); undefined otherwise. */
export function decodeImage(bytes: Uint8Array, options: DecodeOptions = {}): RgbaImage | undefined {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return decodeJpeg(bytes, options.atLeast);
    if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return decodePng(bytes);
    if (String.fromCharCode(...bytes.subarray(0, 6)) === 'GIF87a' || String.fromCharCode(...bytes.subarray(0, 6)) === 'GIF89a') {
      return decodeGif(bytes);
    }
  } catch {
    // damaged or unsupported file: nothing to draw
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// JPEG

function decodeJpeg(bytes: Uint8Array, atLeast?: number): RgbaImage | undefined {
  if (atLeast !== undefined) {
    const reduced = decodeJpegReduced(bytes, atLeast);
    if (reduced !== undefined) return reduced;
  }
  const decoded = decodeJpegBytes(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 100 });
  if (!(decoded.width > 0 && decoded.height > 0)) return undefined;
  const image = { width: decoded.width, height: decoded.height, data: decoded.data };
  const exif = (decoded as { exifBuffer?: Uint8Array }).exifBuffer;
  return orient(image, exif ? exifOrientation(exif) : 1);
}

/** The EXIF orientation tag (1 to 8) of an APP1 payload after "Exif\0"; 1 when absent. */
function exifOrientation(exif: Uint8Array): number {
  const start = exif[0] === 0 ? 1 : 0; // "Exif\0\0": the second zero is padding before the TIFF header
  const view = new DataView(exif.buffer, exif.byteOffset + start, exif.length - start);
  if (view.byteLength < 8) return 1;
  const little = view.getUint16(0) === 0x4949;
  if (!little && view.getUint16(0) !== 0x4d4d) return 1;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > view.byteLength) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > view.byteLength) break;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The image turned upright as its EXIF orientation says, as browsers draw it. */
function orient(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation === 1) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const out = createImage(swap ? h : w, swap ? w : h);
  const ow = out.width;
  const out32 = new Uint32Array(out.data.buffer);
  const in32 = new Uint32Array(data.buffer, data.byteOffset, w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let tx: number, ty: number;
      switch (orientation) {
        case 2: tx = w - 1 - x; ty = y; break;
        case 3: tx = w - 1 - x; ty = h - 1 - y; break;
        case 4: tx = x; ty = h - 1 - y; break;
        case 5: tx = y; ty = x; break;
        case 6: tx = h - 1 - y; ty = x; break;
        case 7: tx = h - 1 - y; ty = w - 1 - x; break;
        default: tx = y; ty = w - 1 - x; break; // 8
      }
      out32[ty * ow + tx] = in32[y * w + x];
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// JPEG at a reduced scale
//
// A baseline JPEG (Huffman-coded, 8-bit, one or three components) decoded at 1/2, 1/4 or 1/8 of its size: each
// 8 × 8 block's lowest 4 × 4, 2 × 2 or 1 × 1 frequencies go through an inverse DCT of that size, which gives the
// block's pixels averaged in 2 × 2, 4 × 4 or 8 × 8 squares. Every coefficient is still read, but only those kept are
// worked on, and a quarter (or less) of the pixels are made. Anything else (progressive or arithmetic coding, four
// components, a damaged stream) is left to the full decoder.

const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]);

/** Bits looked up at once when decoding a Huffman symbol. */
const LOOKAHEAD = 9;

interface HuffmanTable {
  /** By the next LOOKAHEAD bits: (code length << 8) | symbol, or 0 for a longer code. */
  fast: Uint16Array;
  /**
   * By the next LOOKAHEAD bits, for an AC code whose value's bits are among them too: (value << 8) | (zero run
   * << 4) | bits of code and value together; 0 otherwise.
   */
  quick: Int32Array;
  /** By code length: the largest code of that length (-1 for none), and the offset of its symbols in `symbols`. */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

function huffmanTable(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const fast = new Uint16Array(1 << LOOKAHEAD);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0, k = 0;
  for (let length = 1; length <= 16; length++) {
    offset[length] = k - code;
    for (let i = 0; i < counts[length - 1]; i++, k++, code++) {
      if (length <= LOOKAHEAD) {
        const first = code << (LOOKAHEAD - length);
        fast.fill((length << 8) | symbols[k], first, first + (1 << (LOOKAHEAD - length)));
      }
    }
    if (counts[length - 1] > 0) maxCode[length] = code - 1;
    if (code > 1 << length) throw new Error('JPEG: bad Huffman table');
    code <<= 1;
  }
  const quick = new Int32Array(1 << LOOKAHEAD);
  fast.forEach((entry, bits) => {
    const length = entry >> 8, run = (entry >> 4) & 15, size = entry & 15;
    if (entry === 0 || size === 0 || length + size > LOOKAHEAD) return;
    const raw = (bits >> (LOOKAHEAD - length - size)) & ((1 << size) - 1);
    const value = raw < 1 << (size - 1) ? raw - (1 << size) + 1 : raw;
    quick[bits] = (value << 8) | (run << 4) | (length + size);
  });
  return { fast, quick, maxCode, offset, symbols };
}

interface FrameComponent {
  id: number;
  h: number;
  v: number;
  table: number;
  /**
   * Samples per block across and down (8 / the reduction): a component sampled more coarsely than the image is
   * reduced less, so its samples stay as fine as the reduced image's where they can.
   */
  nx: number;
  ny: number;
  /** Samples at the reduced scale, `stride` per row (whole MCUs wide). */
  plane: Uint8Array;
  stride: number;
  /** Blocks that hold image data (without the MCU padding): per row and per column. */
  blocksWide: number;
  blocksHigh: number;
  dcTable?: HuffmanTable;
  acTable?: HuffmanTable;
  predictor: number;
}

/**
 * For n outputs per block row (n = 8 / d): weights[i * 8 + u] = the mean, over the d pixels x of output i, of the
 * inverse DCT basis C(u) / 2 · cos((2x + 1)uπ / 16). So an output is exactly the mean of the d × d pixels the full
 * decode gives (before their rounding and clamping), from all 64 coefficients.
 */
function boxWeights(n: number): Float64Array {
  const d = 8 / n;
  const weights = new Float64Array(n * 8);
  for (let i = 0; i < n; i++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = d * i; x < d * (i + 1); x++) sum += Math.cos(((2 * x + 1) * u * Math.PI) / 16);
      weights[i * 8 + u] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * (sum / d);
    }
  }
  return weights;
}

/**
 * The n × n means of a block (dequantized coefficients in natural order) into `out`, rows then columns. Output i
 * and n - 1 - i share their weights up to the sign of the odd frequencies, and the weights of the frequencies the
 * means cancel (4 at 1/2; 2, 4 and 6 at 1/4) are left out.
 */
const SQUARE_REDUCERS: Record<number, Reducer> = {
  2: (() => {
    const w = boxWeights(2);
    const [a0, a1, a3, a5, a7] = [w[0], w[1], w[3], w[5], w[7]];
    const t = new Float64Array(16);
    return (block: Float64Array, out: Float64Array) => {
      for (let v = 0; v < 8; v++) {
        const r = v * 8;
        const even = a0 * block[r], odd = a1 * block[r + 1] + a3 * block[r + 3] + a5 * block[r + 5] + a7 * block[r + 7];
        t[v] = even + odd;
        t[8 + v] = even - odd;
      }
      for (let j = 0; j < 2; j++) {
        const r = j * 8;
        const even = a0 * t[r], odd = a1 * t[r + 1] + a3 * t[r + 3] + a5 * t[r + 5] + a7 * t[r + 7];
        out[j] = even + odd;
        out[2 + j] = even - odd;
      }
    };
  })(),
  4: (() => {
    const w = boxWeights(4);
    const [a0, a1, a2, a3, a5, a6, a7] = [w[0], w[1], w[2], w[3], w[5], w[6], w[7]];
    const [b1, b2, b3, b5, b6, b7] = [w[9], w[10], w[11], w[13], w[14], w[15]];
    // t[j * 8 + v]: output column j of coefficient row v.
    const t = new Float64Array(32);
    return (block: Float64Array, out: Float64Array) => {
      for (let v = 0; v < 8; v++) {
        const r = v * 8;
        const f0 = block[r], f1 = block[r + 1], f2 = block[r + 2], f3 = block[r + 3];
        const f5 = block[r + 5], f6 = block[r + 6], f7 = block[r + 7];
        if (f1 === 0 && f2 === 0 && f3 === 0 && f5 === 0 && f6 === 0 && f7 === 0) {
          t[v] = t[8 + v] = t[16 + v] = t[24 + v] = a0 * f0;
          continue;
        }
        const e0 = a0 * f0 + a2 * f2 + a6 * f6, o0 = a1 * f1 + a3 * f3 + a5 * f5 + a7 * f7;
        const e1 = a0 * f0 + b2 * f2 + b6 * f6, o1 = b1 * f1 + b3 * f3 + b5 * f5 + b7 * f7;
        t[v] = e0 + o0;
        t[24 + v] = e0 - o0;
        t[8 + v] = e1 + o1;
        t[16 + v] = e1 - o1;
      }
      for (let j = 0; j < 4; j++) {
        const r = j * 8;
        const f0 = t[r], f1 = t[r + 1], f2 = t[r + 2], f3 = t[r + 3], f5 = t[r + 5], f6 = t[r + 6], f7 = t[r + 7];
        const e0 = a0 * f0 + a2 * f2 + a6 * f6, o0 = a1 * f1 + a3 * f3 + a5 * f5 + a7 * f7;
        const e1 = a0 * f0 + b2 * f2 + b6 * f6, o1 = b1 * f1 + b3 * f3 + b5 * f5 + b7 * f7;
        out[j] = e0 + o0;
        out[12 + j] = e0 - o0;
        out[4 + j] = e1 + o1;
        out[8 + j] = e1 - o1;
      }
    };
  })(),
};

type Reducer = (block: Float64Array, out: Float64Array) => void;

/**
 * The reducer to `nx` × `ny` means per block (`out[i * nx + j]`, row i): the quick square ones, else rows across
 * then columns down with the weights as they are.
 */
function reducer(nx: number, ny: number): Reducer {
  if (nx === ny && SQUARE_REDUCERS[nx]) return SQUARE_REDUCERS[nx];
  const across = boxWeights(nx), down = boxWeights(ny);
  const rows = new Float64Array(8 * nx);
  return (block, out) => {
    for (let v = 0; v < 8; v++) {
      for (let j = 0; j < nx; j++) {
        let sum = 0;
        for (let u = 0; u < 8; u++) sum += across[j * 8 + u] * block[v * 8 + u];
        rows[v * nx + j] = sum;
      }
    }
    for (let i = 0; i < ny; i++) {
      for (let j = 0; j < nx; j++) {
        let sum = 0;
        for (let v = 0; v < 8; v++) sum += down[i * 8 + v] * rows[v * nx + j];
        out[i * nx + j] = sum;
      }
    }
  };
}

/**
 * The image of a baseline JPEG decoded at the smallest of 1/8, 1/4 and 1/2 of its size that is still at least
 * `atLeast` pixels wide and high; undefined when no reduction fits or the stream is not one this decoder reads.
 */
function decodeJpegReduced(data: Uint8Array, atLeast: number): RgbaImage | undefined {
  try {
    return readReducedJpeg(data, atLeast);
  } catch {
    return undefined; // the full decoder decides what a stream it cannot read gives
  }
}

function readReducedJpeg(data: Uint8Array, atLeast: number): RgbaImage | undefined {
  const quantization: Int32Array[] = [];
  const dcTables: HuffmanTable[] = [];
  const acTables: HuffmanTable[] = [];
  const components: FrameComponent[] = [];
  let width = 0, height = 0, reduction = 0, maxH = 1, maxV = 1, mcusWide = 0, mcusHigh = 0;
  let restartInterval = 0;
  let exif: Uint8Array | undefined;
  const scanned = new Set<FrameComponent>();
  let pos = 2;

  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) throw new Error('JPEG: marker expected');
    const marker = data[pos + 1];
    if (marker === 0xff) {
      pos++; // fill octet
      continue;
    }
    if (marker === 0xd9) break; // EOI
    const length = (data[pos + 2] << 8) | data[pos + 3];
    const body = data.subarray(pos + 4, pos + 2 + length);
    if (length < 2 || body.length !== length - 2) throw new Error('JPEG: truncated segment');
    pos += 2 + length;
    if (marker === 0xe1 && body[0] === 0x45 && body[1] === 0x78 && body[2] === 0x69 && body[3] === 0x66 && body[4] === 0) {
      exif ??= body.subarray(5); // "Exif\0"
    } else if (marker === 0xdb) {
      for (let at = 0; at < body.length;) {
        const spec = body[at++];
        const table = new Int32Array(64);
        const wide = spec >> 4;
        if (wide > 1 || (spec & 15) > 3) throw new Error('JPEG: bad quantization table');
        for (let k = 0; k < 64; k++, at += wide ? 2 : 1) table[ZIGZAG[k]] = wide ? (body[at] << 8) | body[at + 1] : body[at];
        quantization[spec & 15] = table;
      }
    } else if (marker === 0xc4) {
      for (let at = 0; at < body.length;) {
        const spec = body[at];
        const counts = body.subarray(at + 1, at + 17);
        const total = counts.reduce((sum, c) => sum + c, 0);
        const table = huffmanTable(counts, body.subarray(at + 17, at + 17 + total));
        if ((spec & 15) > 3) throw new Error('JPEG: bad Huffman table');
        (spec >> 4 ? acTables : dcTables)[spec & 15] = table;
        at += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartInterval = (body[0] << 8) | body[1];
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (components.length > 0 || body[0] !== 8) throw new Error('JPEG: not a single 8-bit frame');
      height = (body[1] << 8) | body[2];
      width = (body[3] << 8) | body[4];
      const count = body[5];
      if (count !== 1 && count !== 3) return undefined;
      if (width === 0 || height === 0 || width * height > MAX_PIXELS) return undefined;
      for (let i = 0; i < count; i++) {
        const at = 6 + 3 * i;
        const h = body[at + 1] >> 4, v = body[at + 1] & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) throw new Error('JPEG: bad sampling factors');
        components.push({
          id: body[at], h, v, table: body[at + 2], nx: 8, ny: 8, plane: new Uint8Array(0), stride: 0, blocksWide: 0,
          blocksHigh: 0, predictor: 0,
        });
      }
      maxH = Math.max(...components.map((c) => c.h));
      maxV = Math.max(...components.map((c) => c.v));
      if (components.some((c) => ![1, 2, 4].includes(maxH / c.h) || ![1, 2, 4].includes(maxV / c.v))) return undefined;
      reduction = [8, 4, 2].find((d) => Math.ceil(width / d) >= atLeast && Math.ceil(height / d) >= atLeast) ?? 0;
      if (reduction === 0) return undefined; // no smaller decode would do: the full decoder draws it
      mcusWide = Math.ceil(width / (8 * maxH));
      mcusHigh = Math.ceil(height / (8 * maxV));
      for (const c of components) {
        c.nx = 8 / Math.max(1, (reduction * c.h) / maxH);
        c.ny = 8 / Math.max(1, (reduction * c.v) / maxV);
        c.stride = mcusWide * c.h * c.nx;
        c.plane = new Uint8Array(c.stride * mcusHigh * c.v * c.ny);
        c.blocksWide = Math.ceil(Math.ceil((width * c.h) / maxH) / 8);
        c.blocksHigh = Math.ceil(Math.ceil((height * c.v) / maxV) / 8);
      }
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return undefined; // progressive, lossless or arithmetic-coded: the full decoder's
    } else if (marker === 0xda) {
      if (components.length === 0) throw new Error('JPEG: scan before frame');
      const count = body[0];
      const [first, last, approximation] = body.subarray(1 + 2 * count, 4 + 2 * count);
      if (first !== 0 || last !== 63 || approximation !== 0) return undefined; // not a sequential scan
      const inScan: FrameComponent[] = [];
      for (let i = 0; i < count; i++) {
        const c = components.find((component) => component.id === body[1 + 2 * i]);
        if (!c) throw new Error('JPEG: unknown component');
        c.dcTable = dcTables[body[2 + 2 * i] >> 4];
        c.acTable = acTables[body[2 + 2 * i] & 15];
        if (!c.dcTable || !c.acTable || !quantization[c.table]) throw new Error('JPEG: missing table');
        inScan.push(c);
        scanned.add(c);
      }
      pos = decodeScan(data, pos, inScan, quantization, restartInterval, mcusWide, mcusHigh);
    }
    // Other segments (APPn, COM, ...) carry nothing a preview needs.
  }
  if (components.length === 0 || components.some((c) => !scanned.has(c))) throw new Error('JPEG: a component has no scan');
  const image = reducedToRgba(components, Math.ceil(width / reduction), Math.ceil(height / reduction), maxH, maxV, reduction);
  return orient(image, exif ? exifOrientation(exif) : 1);
}

/** The (code length << 8) | symbol of a code longer than the lookahead at the top of `bits` bits of `buffer`. */
function longCode(table: HuffmanTable, buffer: number, bits: number): number {
  for (let length = LOOKAHEAD + 1; length <= 16; length++) {
    const code = (buffer >>> (bits - length)) & ((1 << length) - 1);
    if (code <= table.maxCode[length]) return (length << 8) | table.symbols[table.offset[length] + code];
  }
  throw new Error('JPEG: bad Huffman code');
}

/**
 * The blocks of a scan in coding order, three numbers each (component in the scan, block row, block column), and
 * which of them begin a restart interval.
 */
function scanOrder(scan: FrameComponent[], restartInterval: number, mcusWide: number, mcusHigh: number): [Int32Array, Uint8Array] {
  const single = scan.length === 1;
  const units = single ? scan[0].blocksWide * scan[0].blocksHigh : mcusWide * mcusHigh;
  const perUnit = single ? 1 : scan.reduce((sum, c) => sum + c.h * c.v, 0);
  const order = new Int32Array(3 * units * perUnit);
  const restarts = new Uint8Array(units * perUnit);
  let b = 0;
  for (let unit = 0; unit < units; unit++) {
    if (restartInterval && unit > 0 && unit % restartInterval === 0) restarts[b] = 1;
    if (single) {
      // One component alone: its blocks in order, without the padding of whole MCUs.
      order[3 * b + 1] = Math.floor(unit / scan[0].blocksWide);
      order[3 * b + 2] = unit % scan[0].blocksWide;
      b++;
      continue;
    }
    const mcuRow = Math.floor(unit / mcusWide), mcuCol = unit % mcusWide;
    for (let index = 0; index < scan.length; index++) {
      const c = scan[index];
      for (let v = 0; v < c.v; v++) {
        for (let h = 0; h < c.h; h++, b++) {
          order[3 * b] = index;
          order[3 * b + 1] = mcuRow * c.v + v;
          order[3 * b + 2] = mcuCol * c.h + h;
        }
      }
    }
  }
  return [order, restarts];
}

/**
 * Decodes one scan into the components' planes; gives the position of the marker after it. The bit reader's
 * state lives in this function's own variables (the entropy decoding is most of the work).
 */
function decodeScan(
  data: Uint8Array, start: number, scan: FrameComponent[], quantization: Int32Array[],
  restartInterval: number, mcusWide: number, mcusHigh: number,
): number {
  const [order, restarts] = scanOrder(scan, restartInterval, mcusWide, mcusHigh);
  const reducers = scan.map((c) => reducer(c.nx, c.ny));
  const coefficients = new Float64Array(64);
  const out = new Float64Array(64);
  const end = data.length;
  let pos = start, buffer = 0, bits = 0, padding = 0;
  for (const c of scan) c.predictor = 0;

  for (let b = 0; b < restarts.length; b++) {
    if (restarts[b]) {
      buffer = bits = padding = 0;
      while (pos + 1 < end && !(data[pos] === 0xff && data[pos + 1] >= 0xd0 && data[pos + 1] <= 0xd7)) pos++;
      if (pos + 1 >= end) throw new Error('JPEG: restart marker missing');
      pos += 2;
      for (const c of scan) c.predictor = 0;
    }
    const c = scan[order[3 * b]];
    const q = quantization[c.table], dc = c.dcTable!, ac = c.acTable!, acQuick = ac.quick, reduce = reducers[order[3 * b]];

    // At least 25 bits in the buffer: one Huffman code and one value (or two codes) fit. After the scan's end
    // (a marker), zeros are read, a few of them at most in a sound stream.
    if (bits < 16) {
      while (bits <= 24) {
        let byte = 0;
        if (pos < end && !(data[pos] === 0xff && data[pos + 1] !== 0)) pos += (byte = data[pos]) === 0xff ? 2 : 1;
        else if (++padding > 64) throw new Error('JPEG: scan ends early');
        buffer = ((buffer & 0xffffff) << 8) | byte;
        bits += 8;
      }
    }
    let entry = dc.fast[(buffer >>> (bits - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1)];
    if (entry === 0) entry = longCode(dc, buffer, bits);
    bits -= entry >> 8;
    let size = entry & 0xff;
    if (size !== 0) {
      if (bits < size) {
        while (bits <= 24) {
          let byte = 0;
          if (pos < end && !(data[pos] === 0xff && data[pos + 1] !== 0)) pos += (byte = data[pos]) === 0xff ? 2 : 1;
          else if (++padding > 64) throw new Error('JPEG: scan ends early');
          buffer = ((buffer & 0xffffff) << 8) | byte;
          bits += 8;
        }
      }
      const value = (buffer >>> (bits - size)) & ((1 << size) - 1);
      bits -= size;
      c.predictor += value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
    }
    coefficients.fill(0);
    coefficients[0] = c.predictor * q[0];
    let onlyDc = true;
    for (let k = 1; k < 64;) {
      if (bits < 16) {
        while (bits <= 24) {
          let byte = 0;
          if (pos < end && !(data[pos] === 0xff && data[pos + 1] !== 0)) pos += (byte = data[pos]) === 0xff ? 2 : 1;
          else if (++padding > 64) throw new Error('JPEG: scan ends early');
          buffer = ((buffer & 0xffffff) << 8) | byte;
          bits += 8;
        }
      }
      const peek = (buffer >>> (bits - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1);
      const quick = acQuick[peek];
      if (quick !== 0) {
        // A short code and its value in one look (most coefficients of a photo).
        bits -= quick & 15;
        k += (quick >> 4) & 15;
        if (k > 63) throw new Error('JPEG: coefficient beyond the block');
        const z = ZIGZAG[k];
        coefficients[z] = (quick >> 8) * q[z];
        onlyDc = false;
        k++;
        continue;
      }
      entry = ac.fast[peek];
      if (entry === 0) entry = longCode(ac, buffer, bits);
      bits -= entry >> 8;
      size = entry & 15;
      const run = (entry >> 4) & 15;
      if (size === 0) {
        if (run !== 15) break; // end of block
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw new Error('JPEG: coefficient beyond the block');
      if (bits < size) {
        while (bits <= 24) {
          let byte = 0;
          if (pos < end && !(data[pos] === 0xff && data[pos + 1] !== 0)) pos += (byte = data[pos]) === 0xff ? 2 : 1;
          else if (++padding > 64) throw new Error('JPEG: scan ends early');
          buffer = ((buffer & 0xffffff) << 8) | byte;
          bits += 8;
        }
      }
      const value = (buffer >>> (bits - size)) & ((1 << size) - 1);
      bits -= size;
      const z = ZIGZAG[k];
      coefficients[z] = (value < 1 << (size - 1) ? value - (1 << size) + 1 : value) * q[z];
      onlyDc = false;
      k++;
    }

    const plane = c.plane, stride = c.stride, nx = c.nx, ny = c.ny;
    let at = order[3 * b + 1] * ny * stride + order[3 * b + 2] * nx;
    if (onlyDc || nx * ny === 1) {
      const value = clamp(coefficients[0] / 8 + 128);
      for (let i = 0; i < ny; i++, at += stride) plane.fill(value, at, at + nx);
      continue;
    }
    reduce(coefficients, out);
    for (let i = 0; i < ny; i++, at += stride) {
      for (let j = 0; j < nx; j++) plane[at + j] = clamp(out[i * nx + j] + 128);
    }
  }
  // The next marker (a restart marker after the last MCU is skipped too).
  while (pos + 1 < end && !(data[pos] === 0xff && data[pos + 1] !== 0 && (data[pos + 1] < 0xd0 || data[pos + 1] > 0xd7))) pos++;
  return pos;
}

/** The reduced components as RGBA pixels: chroma repeated over the pixels it covers, YCbCr turned into RGB. */
function reducedToRgba(
  components: FrameComponent[], width: number, height: number, maxH: number, maxV: number, reduction: number,
): RgbaImage {
  const image = createImage(width, height);
  const out = image.data;
  // A component's samples per output pixel: 1, or less where it is sampled more coarsely than even its full decode.
  const across = (c: FrameComponent) => (c.h * c.nx * reduction) / (8 * maxH);
  const down = (c: FrameComponent) => (c.v * c.ny * reduction) / (8 * maxV);
  // Column of each component's sample for each output column.
  const columns = components.map((c) => Int32Array.from({ length: width }, (_, x) => Math.floor(x * across(c))));
  const [y0, cb0, cr0] = components;
  for (let y = 0; y < height; y++) {
    const rowOf = (c: FrameComponent) => Math.floor(y * down(c)) * c.stride;
    let o = y * width * 4;
    if (components.length === 1) {
      const line = rowOf(y0), plane = y0.plane, cols = columns[0];
      for (let x = 0; x < width; x++, o += 4) {
        const value = plane[line + cols[x]];
        out[o] = out[o + 1] = out[o + 2] = value;
        out[o + 3] = 255;
      }
      continue;
    }
    const yLine = rowOf(y0), cbLine = rowOf(cb0), crLine = rowOf(cr0);
    const [yCols, cbCols, crCols] = columns;
    for (let x = 0; x < width; x++, o += 4) {
      const luma = y0.plane[yLine + yCols[x]];
      const cb = cb0.plane[cbLine + cbCols[x]] - 128, cr = cr0.plane[crLine + crCols[x]] - 128;
      // The full decoder's conversion (JFIF), its fractions cut off as it does.
      out[o] = clampDown(luma + 1.402 * cr);
      out[o + 1] = clampDown(luma - 0.3441363 * cb - 0.71413636 * cr);
      out[o + 2] = clampDown(luma + 1.772 * cb);
      out[o + 3] = 255;
    }
  }
  return image;
}

function clampDown(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : value | 0;
}

// ---------------------------------------------------------------------------------------------------------------
// GIF

function decodeGif(bytes: Uint8Array): RgbaImage | undefined {
  const reader = new GifReader(bytes);
  if (!(reader.width > 0 && reader.height > 0) || reader.width * reader.height > MAX_PIXELS || reader.numFrames() < 1) {
    return undefined;
  }
  const image = createImage(reader.width, reader.height);
  reader.decodeAndBlitFrameRGBA(0, image.data as unknown as number[]);
  return image;
}

// ---------------------------------------------------------------------------------------------------------------
// PNG

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Adam7 passes: x start, y start, x step, y step. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

function decodePng(bytes: Uint8Array): RgbaImage | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  let width = 0, height = 0, depth = 0, colorType = -1, interlace = 0;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  for (let pos = 8; pos + 8 <= bytes.length;) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const body = bytes.subarray(pos + 8, pos + 8 + length);
    if (body.length !== length) break; // truncated file: use what came before
    if (type === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      [depth, colorType] = [body[8], body[9]];
      interlace = body[12];
      if (body[10] !== 0 || body[11] !== 0 || interlace > 1) return undefined;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (!channels || !DEPTHS[colorType].includes(depth) || width === 0 || height === 0) return undefined;
  if (width * height > MAX_PIXELS || (colorType === 3 && !palette) || idat.length === 0) return undefined;

  const raw = unzlibSync(concat(idat));
  const image = createImage(width, height);
  const bitsPerPixel = channels * depth;
  const filterStride = Math.max(1, bitsPerPixel >> 3);
  const passes = interlace ? ADAM7 : [[0, 0, 1, 1]];
  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    if (passWidth <= 0 || passHeight <= 0) continue;
    const rowBytes = Math.ceil((passWidth * bitsPerPixel) / 8);
    let previous: Uint8Array = new Uint8Array(rowBytes);
    for (let row = 0; row < passHeight; row++) {
      if (offset + 1 + rowBytes > raw.length) return image; // truncated data: the rows so far
      const line = unfilter(raw[offset], raw.subarray(offset + 1, offset + 1 + rowBytes), previous, filterStride);
      offset += 1 + rowBytes;
      writePngRow(image, line, (y0 + row * dy) * width, x0, dx, passWidth, colorType, depth, palette, transparency);
      previous = line;
    }
  }
  return image;
}

function unfilter(filter: number, line: Uint8Array, previous: Uint8Array, stride: number): Uint8Array {
  const out = new Uint8Array(line.length);
  for (let i = 0; i < line.length; i++) {
    const left = i >= stride ? out[i - stride] : 0;
    const up = previous[i];
    const upLeft = i >= stride ? previous[i - stride] : 0;
    let predictor = 0;
    if (filter === 1) predictor = left;
    else if (filter === 2) predictor = up;
    else if (filter === 3) predictor = (left + up) >> 1;
    else if (filter === 4) predictor = paeth(left, up, upLeft);
    else if (filter !== 0) throw new Error(`Unknown PNG filter ${filter}`);
    out[i] = line[i] + predictor;
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function writePngRow(
  image: RgbaImage, line: Uint8Array, rowStart: number, x0: number, dx: number, count: number,
  colorType: number, depth: number, palette: Uint8Array | undefined, transparency: Uint8Array | undefined,
): void {
  const channels = CHANNELS[colorType];
  const max = (1 << Math.min(depth, 8)) - 1;
  const sample = (index: number): number => {
    if (depth === 8) return line[index];
    if (depth === 16) return (line[2 * index] << 8) | line[2 * index + 1];
    const bit = index * depth;
    return (line[bit >> 3] >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (value: number): number => (depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / max));
  const key = transparency && transparency.length >= 2 ? new DataView(transparency.buffer, transparency.byteOffset) : undefined;
  const out = image.data;
  for (let i = 0; i < count; i++) {
    const o = (rowStart + x0 + i * dx) * 4;
    const s = i * channels;
    if (colorType === 3) {
      const index = sample(s);
      out[o] = palette![3 * index] ?? 0;
      out[o + 1] = palette![3 * index + 1] ?? 0;
      out[o + 2] = palette![3 * index + 2] ?? 0;
      out[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
    } else if (colorType === 0 || colorType === 4) {
      const gray = sample(s);
      out[o] = out[o + 1] = out[o + 2] = to8(gray);
      out[o + 3] = colorType === 4 ? to8(sample(s + 1)) : key && key.getUint16(0) === gray ? 0 : 255;
    } else {
      const r = sample(s), g = sample(s + 1), b = sample(s + 2);
      out[o] = to8(r);
      out[o + 1] = to8(g);
      out[o + 2] = to8(b);
      const keyed = colorType === 2 && key && transparency!.length >= 6 &&
        key.getUint16(0) === r && key.getUint16(2) === g && key.getUint16(4) === b;
      out[o + 3] = colorType === 6 ? to8(sample(s + 3)) : keyed ? 0 : 255;
    }
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0, n = bytes.length; i < n; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** The size of a filtered octet as a signed value, |(value as -128..127)|: what the filter choice weighs. */
const SIGNED_SIZE = Uint8Array.from({ length: 256 }, (_, v) => (v < 128 ? v : 256 - v));

/**
 * The row under each of the five PNG filters (none, sub, up, average, Paeth), and into `scores` each filtered
 * row's sum of signed sizes, in one loop.
 */
function filterRow(line: Uint8Array, previous: Uint8Array, stride: number, out: Uint8Array[], scores: Int32Array): void {
  const [none, sub, up, average, paethOut] = out;
  const n = line.length;
  let sNone = 0, sSub = 0, sUp = 0, sAverage = 0, sPaeth = 0;
  for (let i = 0; i < n; i++) {
    const x = line[i], b = previous[i];
    const a = i >= stride ? line[i - stride] : 0, c = i >= stride ? previous[i - stride] : 0;
    const p = a + b - c;
    const pa = p > a ? p - a : a - p, pb = p > b ? p - b : b - p, pc = p > c ? p - c : c - p;
    const vSub = (x - a) & 255, vUp = (x - b) & 255, vAverage = (x - ((a + b) >> 1)) & 255;
    const vPaeth = (x - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
    none[i] = x;
    sub[i] = vSub;
    up[i] = vUp;
    average[i] = vAverage;
    paethOut[i] = vPaeth;
    sNone += SIGNED_SIZE[x];
    sSub += SIGNED_SIZE[vSub];
    sUp += SIGNED_SIZE[vUp];
    sAverage += SIGNED_SIZE[vAverage];
    sPaeth += SIGNED_SIZE[vPaeth];
  }
  scores[0] = sNone;
  scores[1] = sSub;
  scores[2] = sUp;
  scores[3] = sAverage;
  scores[4] = sPaeth;
}

/**
 * The platform's own zlib (Node's: native, a third of the time of ours), reached without an import so that
 * browser bundles stay as they are; undefined elsewhere.
 */
const platformDeflate = (() => {
  const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const zlib = host?.getBuiltinModule?.('node:zlib') as { deflateSync(data: Uint8Array, options: { level: number }): Uint8Array } | undefined;
  return zlib && ((data: Uint8Array) => new Uint8Array(zlib.deflateSync(data, { level: 6 })));
})();

/** PNG octets of the image: 8-bit RGB when every pixel is opaque, RGBA otherwise; per-row adaptive filtering. */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  let opaque = true;
  for (let i = 3; i < data.length && opaque; i += 4) opaque = data[i] === 255;
  const channels = opaque ? 3 : 4;
  const rowBytes = width * channels;
  const raw = new Uint8Array((rowBytes + 1) * height);
  let previous = new Uint8Array(rowBytes);
  let line = new Uint8Array(rowBytes);
  const candidates = [0, 1, 2, 3, 4].map(() => new Uint8Array(rowBytes));
  const scores = new Int32Array(5);
  for (let y = 0; y < height; y++) {
    if (opaque) {
      for (let x = 0, s = y * width * 4, o = 0; x < width; x++, s += 4, o += 3) {
        line[o] = data[s];
        line[o + 1] = data[s + 1];
        line[o + 2] = data[s + 2];
      }
    } else {
      line.set(data.subarray(y * rowBytes, (y + 1) * rowBytes));
    }
    // Pick the filter with the smallest sum of absolute (signed) values, as libpng does.
    filterRow(line, previous, channels, candidates, scores);
    let best = 0;
    for (let filter = 1; filter < 5; filter++) if (scores[filter] < scores[best]) best = filter;
    raw[y * (rowBytes + 1)] = best;
    raw.set(candidates[best], y * (rowBytes + 1) + 1);
    [previous, line] = [line, previous];
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  return concat([
    Uint8Array.from(PNG_SIGNATURE), chunk('IHDR', header), chunk('IDAT', platformDeflate ? platformDeflate(raw) : zlibSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The image as a PNG data URL. */
export function encodePngDataUrl(image: RgbaImage): DataUrl {
  return 'data:image/png;base64,' + base64Encode(encodePng(image));
}

// ---------------------------------------------------------------------------------------------------------------
// Scaling

interface Taps {
  /** First source index for each destination index. */
  start: Int32Array;
  /** Number of source indices for each destination index. */
  count: Int32Array;
  /** The weights, `maxTaps` per destination index. */
  weights: Float32Array;
  maxTaps: number;
}

/**
 * Resampling weights along one axis: an area average when shrinking (every source pixel counts, as in a
 * browser's high-quality downscale), linear interpolation between pixel centres when enlarging.
 */
function taps(sourceLength: number, targetLength: number): Taps {
  const scale = sourceLength / targetLength;
  const maxTaps = scale > 1 ? Math.ceil(scale) + 1 : 2;
  const start = new Int32Array(targetLength);
  const count = new Int32Array(targetLength);
  const weights = new Float32Array(targetLength * maxTaps);
  for (let i = 0; i < targetLength; i++) {
    if (scale > 1) {
      const from = i * scale, to = from + scale;
      const first = Math.floor(from), last = Math.min(sourceLength, Math.ceil(to));
      start[i] = first;
      count[i] = last - first;
      for (let j = first; j < last; j++) {
        weights[i * maxTaps + j - first] = (Math.min(to, j + 1) - Math.max(from, j)) / scale;
      }
    } else {
      const centre = Math.max(0, Math.min(sourceLength - 1, (i + 0.5) * scale - 0.5));
      const first = Math.floor(centre);
      const fraction = centre - first;
      start[i] = first;
      count[i] = first + 1 < sourceLength ? 2 : 1;
      weights[i * maxTaps] = count[i] === 2 ? 1 - fraction : 1;
      weights[i * maxTaps + 1] = count[i] === 2 ? fraction : 0;
    }
  }
  return { start, count, weights, maxTaps };
}

/**
 * Draws the whole `source` scaled to the rectangle (dx, dy, dw, dh) of `target`, over what is there
 * (source-over, as a canvas draws); parts outside the target are clipped. The aspect ratio is not kept.
 */
export function drawScaled(target: RgbaImage, source: RgbaImage, dx: number, dy: number, dw: number, dh: number): void {
  dx = Math.round(dx); dy = Math.round(dy); dw = Math.round(dw); dh = Math.round(dh);
  if (dw <= 0 || dh <= 0 || source.width === 0 || source.height === 0) return;
  const sw = source.width, sh = source.height, src = source.data;
  // Horizontal pass into premultiplied floats, one row of dw pixels per source row.
  const h = taps(sw, dw);
  const rows = new Float32Array(dw * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < dw; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < h.count[x]; k++) {
        const w = h.weights[x * h.maxTaps + k];
        const s = (y * sw + h.start[x] + k) * 4;
        const wa = w * src[s + 3];
        r += wa * src[s]; g += wa * src[s + 1]; b += wa * src[s + 2]; a += wa;
      }
      const o = (y * dw + x) * 4;
      rows[o] = r / 255; rows[o + 1] = g / 255; rows[o + 2] = b / 255; rows[o + 3] = a;
    }
  }
  // Vertical pass, composited straight onto the target.
  const v = taps(sh, dh);
  const out = target.data;
  for (let y = 0; y < dh; y++) {
    const ty = dy + y;
    if (ty < 0 || ty >= target.height) continue;
    for (let x = 0; x < dw; x++) {
      const tx = dx + x;
      if (tx < 0 || tx >= target.width) continue;
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < v.count[y]; k++) {
        const w = v.weights[y * v.maxTaps + k];
        const s = ((v.start[y] + k) * dw + x) * 4;
        r += w * rows[s]; g += w * rows[s + 1]; b += w * rows[s + 2]; a += w * rows[s + 3];
      }
      const o = (ty * target.width + tx) * 4;
      const below = (out[o + 3] * (255 - a)) / 255; // alpha that the target keeps showing through
      const alpha = a + below;
      if (alpha <= 0) continue;
      out[o] = clamp((r + (out[o] * below) / 255) * (255 / alpha));
      out[o + 1] = clamp((g + (out[o + 1] * below) / 255) * (255 / alpha));
      out[o + 2] = clamp((b + (out[o + 2] * below) / 255) * (255 / alpha));
      out[o + 3] = clamp(alpha);
    }
  }
}

function clamp(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
}
