import { exifOrientation, orient } from './exif';
import { MAX_PIXELS, RgbaImage, clamp, createImage } from './image';

// JPEG at a reduced scale: a baseline JPEG (Huffman-coded, 8-bit, one or three components) decoded at 1/2, 1/4
// or 1/8 of its size: each 8 × 8 block's lowest 4 × 4, 2 × 2 or 1 × 1 frequencies go through an inverse DCT of that
// size, which gives the block's pixels averaged in 2 × 2, 4 × 4 or 8 × 8 squares. Every coefficient is still read,
// but only those kept are worked on, and a quarter (or less) of the pixels are made. Anything else (progressive or
// arithmetic coding, four components, a damaged stream) is left to the full decoder.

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
export function decodeJpegReduced(data: Uint8Array, atLeast: number): RgbaImage | undefined {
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
