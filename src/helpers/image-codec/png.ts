/*
 * Turns PNG octets into an RGBA image and back. Decoding gathers the chunks, inflates the joined
 * IDAT bodies, then undoes the filter of each row and writes its pixels into the image, so every
 * row depends on the one before it in its pass. Encoding runs the other way: each row is filtered
 * five ways, the cheapest result is kept, and the deflated rows are wrapped in chunks with their
 * CRC. Both directions must agree on filter numbers and on the Paeth tie order.
 */
import { unzlibSync, zlibSync } from 'fflate';
import { base64Encode } from '../encoding';
import { DataUrl, MAX_PIXELS, RgbaImage, createImage } from './image';

// PNG decoded (every colour type, depth and interlacing) and encoded (8-bit RGB or RGBA, adaptive filters).

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Samples per pixel by colour type. A type without an entry is rejected, and so is the initial -1
 * when no IHDR was read.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Adam7 passes: x start, y start, x step, y step. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

/**
 * Returns undefined for a header it does not accept, but throws on an unknown filter number. The
 * first 8 octets are passed over without being compared with the signature.
 */
export function decodePng(bytes: Uint8Array): RgbaImage | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  let width = 0, height = 0, depth = 0, colorType = -1, interlace = 0;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  for (let pos = 8; pos + 8 <= bytes.length;) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const body = bytes.subarray(pos + 8, pos + 8 + length);
    // subarray stops at the end of the file, so a shorter body shows that the declared length runs
    // past it.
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
    // Length, type and CRC take 4 octets each besides the body: a 13-octet IHDR advances by 25.
    // The CRC is not compared.
    pos += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (!channels || !DEPTHS[colorType].includes(depth) || width === 0 || height === 0) return undefined;
  // The pixel limit is tested before anything is inflated or allocated, since the header alone
  // decides the image's size.
  if (width * height > MAX_PIXELS || (colorType === 3 && !palette) || idat.length === 0) return undefined;

  // The IDAT bodies are pieces of one zlib stream, cut at arbitrary places, so they can only be
  // inflated once joined.
  const raw = unzlibSync(concat(idat));
  const image = createImage(width, height);
  const bitsPerPixel = channels * depth;
  // Distance in octets to the matching octet of the pixel on the left: 6 for 16-bit RGB. Pixels
  // smaller than an octet use 1, as 1 >> 3 would give 0.
  const filterStride = Math.max(1, bitsPerPixel >> 3);
  const passes = interlace ? ADAM7 : [[0, 0, 1, 1]];
  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    // An empty pass has no rows in the data, not even filter octets, so offset must stay put. At
    // width 4 the second pass has ceil((4 - 4) / 8) = 0 columns.
    if (passWidth <= 0 || passHeight <= 0) continue;
    const rowBytes = Math.ceil((passWidth * bitsPerPixel) / 8);
    // Starts as zeros for each pass, because filters never refer to a row of another pass.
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
    // Left comes from the restored output, not the filtered input, so the row has to be rebuilt
    // from left to right.
    const left = i >= stride ? out[i - stride] : 0;
    const up = previous[i];
    const upLeft = i >= stride ? previous[i - stride] : 0;
    let predictor = 0;
    if (filter === 1) predictor = left;
    else if (filter === 2) predictor = up;
    else if (filter === 3) predictor = (left + up) >> 1;
    else if (filter === 4) predictor = paeth(left, up, upLeft);
    else if (filter !== 0) throw new Error(`Unknown PNG filter ${filter}`);
    // Storing into a Uint8Array wraps modulo 256, which the filters rely on: 200 + 100 becomes 44.
    out[i] = line[i] + predictor;
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For 10, 20, 15 the
 * estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Spreads one restored row over the image: rowStart counts pixels, and x0 and dx place the columns
 * of an interlaced pass.
 */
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
    // Samples are packed from the high bits down. At depth 2, index 5 starts at bit 10: octet 1,
    // shifted right by 8 - 2 - 2 = 4.
    return (line[bit >> 3] >> (8 - depth - (bit & 7))) & max;
  };
  // 16-bit samples keep their high octet; small ones are stretched to the full range, so 7 at
  // depth 4 becomes 7 * 255 / 15 = 119.
  const to8 = (value: number): number => (depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / max));
  const key = transparency && transparency.length >= 2 ? new DataView(transparency.buffer, transparency.byteOffset) : undefined;
  const out = image.data;
  for (let i = 0; i < count; i++) {
    const o = (rowStart + x0 + i * dx) * 4;
    const s = i * channels;
    if (colorType === 3) {
      const index = sample(s);
      // An index beyond the palette gives black instead of undefined.
      out[o] = palette![3 * index] ?? 0;
      out[o + 1] = palette![3 * index + 1] ?? 0;
      out[o + 2] = palette![3 * index + 2] ?? 0;
      // The transparency table may be shorter than the palette; entries it does not reach are
      // opaque.
      out[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
    } else if (colorType === 0 || colorType === 4) {
      const gray = sample(s);
      out[o] = out[o + 1] = out[o + 2] = to8(gray);
      // The key is compared with the raw sample, before to8. At depth 16, 0x1234 and 0x1235 both
      // become 0x12, yet only the one equal to the key is transparent.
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
    // XOR leaves a signed 32-bit number; the shift by zero makes it unsigned again.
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
  // The CRC covers the type and the body but not the length, so both must be in place before it is
  // computed.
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
  // The position in `out` is the PNG filter number, which encodePng writes in front of the row.
  const [none, sub, up, average, paethOut] = out;
  const n = line.length;
  let sNone = 0, sSub = 0, sUp = 0, sAverage = 0, sPaeth = 0;
  for (let i = 0; i < n; i++) {
    const x = line[i], b = previous[i];
    const a = i >= stride ? line[i - stride] : 0, c = i >= stride ? previous[i - stride] : 0;
    const p = a + b - c;
    // The same choice as paeth, written inline; the tie order must stay identical or decoders
    // would restore other values.
    const pa = p > a ? p - a : a - p, pb = p > b ? p - b : b - p, pc = p > c ? p - c : c - p;
    // Differences wrap to an octet: 5 - 10 gives 251, which SIGNED_SIZE counts as 5.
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
  // One extra octet per row holds the filter number.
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
    // The strict comparison leaves ties with the lower filter number.
    for (let filter = 1; filter < 5; filter++) if (scores[filter] < scores[best]) best = filter;
    raw[y * (rowBytes + 1)] = best;
    raw.set(candidates[best], y * (rowBytes + 1) + 1);
    // The next row is predicted from this unfiltered one. The swap reuses the older buffer, which
    // the next row overwrites completely.
    [previous, line] = [line, previous];
  }
  // Octets 10 to 12 stay zero: deflate compression, the standard filter set and no interlacing.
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
