import { RgbaImage } from '../image-codec';

/**
 * A small baseline JPEG encoder for tests: chroma subsampling, restart intervals and grey images, which the
 * library encoder the other fixtures use does not write. Slow (a plain DCT) and plain (one flat quantization table,
 * simple Huffman tables whose AC codes are 8 and 10 bits long, so decoders meet codes past a 9-bit lookahead).
 */
export interface BaselineJpegOptions {
  /** Luma sampling factors (h, v); the chroma components are 1 × 1. Default [1, 1]. */
  luma?: [number, number];
  /** One grey component instead of YCbCr. */
  grey?: boolean;
  /** MCUs between restart markers; 0 for none. */
  restartInterval?: number;
  /** The one quantization step of every coefficient (1 to 255). Default 2. */
  step?: number;
  /** An EXIF orientation tag (1 to 8). */
  orientation?: number;
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
];

/** Canonical Huffman codes for `symbols` with the given code lengths (in order): symbol -> [code, length]. */
function codes(lengths: number[], symbols: number[]): Map<number, [number, number]> {
  const table = new Map<number, [number, number]>();
  let code = 0;
  let previous = lengths[0];
  symbols.forEach((symbol, i) => {
    code <<= lengths[i] - previous;
    previous = lengths[i];
    table.set(symbol, [code++, lengths[i]]);
  });
  return table;
}

const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) << 4) | ((i % 10) + 1))];
const DC_LENGTHS = DC_SYMBOLS.map(() => 4);
const AC_LENGTHS = AC_SYMBOLS.map((_, i) => (i < 100 ? 8 : 10));
const DC_CODES = codes(DC_LENGTHS, DC_SYMBOLS);
const AC_CODES = codes(AC_LENGTHS, AC_SYMBOLS);

function dht(tableClass: number, lengths: number[], symbols: number[]): number[] {
  const counts = Array.from({ length: 16 }, (_, l) => lengths.filter((length) => length === l + 1).length);
  return [tableClass << 4, ...counts, ...symbols];
}

function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** The 8 × 8 forward DCT of samples (level-shifted), quantized with one step: 64 values in natural order. */
function forwardDct(samples: Float64Array, step: number): Int32Array {
  const out = new Int32Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          sum += (samples[y * 8 + x] - 128) * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1, cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = Math.round((0.25 * cu * cv * sum) / step);
    }
  }
  return out;
}

class BitWriter {
  readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /** Pads the last octet with one bits, as restart markers and the end of a scan need. */
  align(): void {
    while (this.count !== 0) this.write(1, 1);
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    if (this.buffer === 0xff) this.bytes.push(0); // stuffed zero
    this.buffer = 0;
    this.count = 0;
  }
}

/** The magnitude category of a coefficient and its bits as JPEG writes them. */
function category(value: number): [number, number] {
  const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
  return [size, value < 0 ? value + (1 << size) - 1 : value];
}

export function baselineJpeg(image: RgbaImage, options: BaselineJpegOptions = {}): Uint8Array {
  const [lumaH, lumaV] = options.grey ? [1, 1] : options.luma ?? [1, 1];
  const step = options.step ?? 2;
  const { width, height, data } = image;
  const sampling = options.grey ? [[lumaH, lumaV]] : [[lumaH, lumaV], [1, 1], [1, 1]];
  const mcuWidth = 8 * lumaH, mcuHeight = 8 * lumaV;
  const mcusWide = Math.ceil(width / mcuWidth), mcusHigh = Math.ceil(height / mcuHeight);

  // Full-resolution planes (edges repeated into the padding), then each component at its sampling.
  const at = (x: number, y: number) => (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 4;
  const full = [0, 1, 2].map((c) => (x: number, y: number) => {
    const o = at(x, y);
    const [r, g, b] = [data[o], data[o + 1], data[o + 2]];
    if (c === 0) return 0.299 * r + 0.587 * g + 0.114 * b;
    if (c === 1) return -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    return 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  });
  const sample = (c: number, x: number, y: number) => {
    const [h, v] = sampling[c];
    const dx = lumaH / h, dy = lumaV / v;
    let sum = 0;
    for (let j = 0; j < dy; j++) for (let i = 0; i < dx; i++) sum += full[c](x * dx + i, y * dy + j);
    return sum / (dx * dy);
  };

  const bits = new BitWriter();
  const predictors = sampling.map(() => 0);
  const block = new Float64Array(64);
  const total = mcusWide * mcusHigh;
  let restarts = 0;
  for (let mcu = 0; mcu < total; mcu++) {
    if (options.restartInterval && mcu > 0 && mcu % options.restartInterval === 0) {
      bits.align();
      bits.bytes.push(0xff, 0xd0 + (restarts++ % 8));
      predictors.fill(0);
    }
    const mcuX = mcu % mcusWide, mcuY = Math.floor(mcu / mcusWide);
    sampling.forEach(([h, v], c) => {
      for (let by = 0; by < v; by++) {
        for (let bx = 0; bx < h; bx++) {
          for (let y = 0; y < 8; y++) {
            for (let x = 0; x < 8; x++) block[y * 8 + x] = sample(c, (mcuX * h + bx) * 8 + x, (mcuY * v + by) * 8 + y);
          }
          const coefficients = forwardDct(block, step);
          const [size, value] = category(coefficients[0] - predictors[c]);
          predictors[c] = coefficients[0];
          const [dcCode, dcLength] = DC_CODES.get(size)!;
          bits.write(dcCode, dcLength);
          bits.write(value, size);
          let run = 0;
          for (let k = 1; k < 64; k++) {
            const coefficient = coefficients[ZIGZAG[k]];
            if (coefficient === 0) {
              run++;
              continue;
            }
            for (; run > 15; run -= 16) bits.write(...AC_CODES.get(0xf0)!);
            const [acSize, acValue] = category(coefficient);
            bits.write(...AC_CODES.get((run << 4) | acSize)!);
            bits.write(acValue, acSize);
            run = 0;
          }
          if (run > 0) bits.write(...AC_CODES.get(0x00)!);
        }
      }
    });
  }
  bits.align();

  const exif = options.orientation === undefined ? [] : segment(0xe1, [
    0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0,
    options.orientation, 0, 0, 0, 0, 0, 0, 0,
  ]);
  const components = sampling.flatMap(([h, v], c) => [c + 1, (h << 4) | v, 0]);
  return Uint8Array.from([
    0xff, 0xd8,
    ...exif,
    ...segment(0xdb, [0, ...Array.from({ length: 64 }, () => step)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, sampling.length, ...components]),
    ...segment(0xc4, [...dht(0, DC_LENGTHS, DC_SYMBOLS), ...dht(1, AC_LENGTHS, AC_SYMBOLS)]),
    ...(options.restartInterval ? segment(0xdd, [options.restartInterval >> 8, options.restartInterval & 0xff]) : []),
    ...segment(0xda, [sampling.length, ...sampling.flatMap((_, c) => [c + 1, 0x00]), 0, 63, 0]),
    ...bits.bytes,
    0xff, 0xd9,
  ]);
}
