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

/** A data URL text ("data:<type>;base64,<data>"). */
export type DataUrl = string & { readonly __kind?: 'DataUrl' };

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
  void options;
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return decodeJpeg(bytes);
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

function decodeJpeg(bytes: Uint8Array): RgbaImage | undefined {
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
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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

/** The row under each of the five PNG filters (none, sub, up, average, Paeth), one tight loop each. */
function filterRow(line: Uint8Array, previous: Uint8Array, stride: number, out: Uint8Array[]): void {
  const [none, sub, up, average, paethOut] = out;
  const n = line.length;
  none.set(line);
  for (let i = 0; i < n; i++) up[i] = line[i] - previous[i];
  for (let i = 0; i < stride; i++) {
    sub[i] = line[i];
    average[i] = line[i] - (previous[i] >> 1);
    paethOut[i] = line[i] - previous[i];
  }
  for (let i = stride; i < n; i++) {
    const a = line[i - stride], b = previous[i], c = previous[i - stride];
    sub[i] = line[i] - a;
    average[i] = line[i] - ((a + b) >> 1);
    const p = a + b - c;
    const pa = p > a ? p - a : a - p, pb = p > b ? p - b : b - p, pc = p > c ? p - c : c - p;
    paethOut[i] = line[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
  }
}

/** PNG octets of the image: 8-bit RGB when every pixel is opaque, RGBA otherwise; per-row adaptive filtering. */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  let opaque = true;
  for (let i = 3; i < data.length && opaque; i += 4) opaque = data[i] === 255;
  const channels = opaque ? 3 : 4;
  const rowBytes = width * channels;
  const raw = new Uint8Array((rowBytes + 1) * height);
  let previous: Uint8Array = new Uint8Array(rowBytes);
  const candidates = [0, 1, 2, 3, 4].map(() => new Uint8Array(rowBytes));
  for (let y = 0; y < height; y++) {
    const line = new Uint8Array(rowBytes);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) line[x * channels + c] = data[(y * width + x) * 4 + c];
    }
    // Pick the filter with the smallest sum of absolute (signed) values, as libpng does.
    filterRow(line, previous, channels, candidates);
    let best = 0, bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const out = candidates[filter];
      let score = 0;
      for (let i = 0; i < rowBytes; i++) score += out[i] < 128 ? out[i] : 256 - out[i];
      if (score < bestScore) [best, bestScore] = [filter, score];
    }
    raw[y * (rowBytes + 1)] = best;
    raw.set(candidates[best], y * (rowBytes + 1) + 1);
    previous = line;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  return concat([
    Uint8Array.from(PNG_SIGNATURE), chunk('IHDR', header), chunk('IDAT', zlibSync(raw, { level: 6 })),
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
