import { crc32, deflateSync } from 'node:zlib';
import { encode as encodeJpegPixels } from 'jpeg-js';
import { GifWriter } from 'omggif';
import { RgbaImage } from '../image-codec';

export type Rgba = [number, number, number, number];

export const RED: Rgba = [255, 0, 0, 255];
export const GREEN: Rgba = [0, 255, 0, 255];
export const BLUE: Rgba = [0, 0, 255, 255];
export const WHITE: Rgba = [255, 255, 255, 255];

/** An image of four coloured quarters: red top left, green top right, blue bottom left, white bottom right. */
export function quarters(width: number, height: number): RgbaImage {
  return paint(width, height, (x, y) => (y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE));
}

export function paint(width: number, height: number, colour: (x: number, y: number) => Rgba): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  return { width, height, data };
}

export function pixel(image: RgbaImage, x: number, y: number): Rgba {
  const o = (y * image.width + x) * 4;
  return [image.data[o], image.data[o + 1], image.data[o + 2], image.data[o + 3]];
}

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** JPEG octets (Node's encoder, for tests), with an EXIF orientation tag when one is given. */
export function jpegFixture(image: RgbaImage, quality = 95, orientation?: number): Uint8Array {
  const jpeg = new Uint8Array(encodeJpegPixels({ width: image.width, height: image.height, data: image.data }, quality).data);
  if (orientation === undefined) return jpeg;
  // APP1 "Exif\0\0", little-endian TIFF header, one IFD entry: tag 0x0112, SHORT, count 1, value.
  const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...jpeg.subarray(2)]);
}

/** GIF octets of a paletted image (`indices` per pixel), with an optional transparent palette index. */
export function gifFixture(width: number, height: number, palette: number[], indices: number[], transparent?: number): Uint8Array {
  const buffer = new Uint8Array(1024 + width * height * 2);
  const writer = new GifWriter(buffer, width, height, { palette });
  writer.addFrame(0, 0, width, height, indices, transparent === undefined ? {} : { transparent });
  return buffer.slice(0, writer.end());
}

export interface PngSpec {
  width: number;
  height: number;
  colorType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  interlace?: boolean;
  palette?: number[]; // RGB triples, flat
  trns?: number[]; // raw tRNS body
  /** The samples of the pixel at (x, y), at the image's bit depth. */
  samples: (x: number, y: number) => number[];
}

const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** PNG octets written independently of the decoder under test: every filter type in turn, any layout. */
export function pngFixture(spec: PngSpec): Uint8Array {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[spec.colorType];
  const bits = channels * spec.depth;
  const stride = Math.max(1, bits >> 3);
  const rows: number[] = [];
  const passes = spec.interlace ? ADAM7 : [[0, 0, 1, 1]];
  let rowIndex = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((spec.width - x0) / dx), ph = Math.ceil((spec.height - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    const rowBytes = Math.ceil((pw * bits) / 8);
    let previous = new Array<number>(rowBytes).fill(0);
    for (let r = 0; r < ph; r++) {
      const line = new Array<number>(rowBytes).fill(0);
      let bit = 0;
      for (let i = 0; i < pw; i++) {
        for (const s of spec.samples(x0 + i * dx, y0 + r * dy)) {
          if (spec.depth === 16) { line[bit >> 3] = s >> 8; line[(bit >> 3) + 1] = s & 255; }
          else if (spec.depth === 8) line[bit >> 3] = s;
          else line[bit >> 3] |= s << (8 - spec.depth - (bit & 7));
          bit += spec.depth;
        }
      }
      const filter = rowIndex++ % 5;
      rows.push(filter);
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= stride ? line[i - stride] : 0, b = previous[i], c = i >= stride ? previous[i - stride] : 0;
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
        rows.push((line[i] - predictor) & 255);
      }
      previous = line;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(spec.width, 0);
  header.writeUInt32BE(spec.height, 4);
  header[8] = spec.depth;
  header[9] = spec.colorType;
  header[12] = spec.interlace ? 1 : 0;
  const data = deflateSync(Uint8Array.from(rows));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header),
    ...(spec.palette ? [chunk('PLTE', Uint8Array.from(spec.palette))] : []),
    ...(spec.trns ? [chunk('tRNS', Uint8Array.from(spec.trns))] : []),
    // Two IDAT chunks: decoders must join them.
    chunk('IDAT', data.subarray(0, data.length >> 1)), chunk('IDAT', data.subarray(data.length >> 1)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
