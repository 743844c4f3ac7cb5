/*
 * Checks the image codecs from outside: fixtures build PNG, JPEG and GIF octets, the decoders turn
 * them back into pixels, and the result is compared with values worked out here in another way.
 * PNG expectations come from the raw samples, reduced JPEGs are held against the averaged full
 * decode, and encoded PNGs are taken apart with zlib and a separate filter reader. Lossless paths
 * are compared exactly, while JPEG pixels get a tolerance. Pictures are formulas of x and y, so a
 * failure repeats with the same numbers.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RgbaImage, createImage, decodeImage, decodeImageDataUrl, drawScaled, encodePng, encodePngDataUrl } from './index';
import { BaselineJpegOptions, baselineJpeg } from '../testing/baseline-jpeg';
import {
  BLUE, GREEN, PngSpec, RED, Rgba, WHITE, dataUrl, gifFixture, jpegFixture, paint, pixel, pngFixture, quarters,
} from '../testing/image-fixtures';

/**
 * The tolerance is inclusive and applies to alpha as well: with 16, [250, 4, 0, 255] is near [255,
 * 0, 0, 255], but one channel 17 away fails the pixel.
 */
function near(actual: Rgba, expected: Rgba, tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

/** The RGBA that a PNG decoder must give for the samples of a pixel. */
function expectedRgba(spec: PngSpec, s: number[]): Rgba {
  // 16-bit samples keep their high octet without rounding (5000 gives 19), and depths below 8 are
  // stretched over the full range: 7 of 15 at 4 bits gives 119, 2 of 3 at 2 bits gives 170.
  const to8 = (v: number) => (spec.depth === 16 ? v >> 8 : spec.depth === 8 ? v : Math.round((v * 255) / (2 ** spec.depth - 1)));
  // For grey and RGB, `trns` holds one big-endian 16-bit key per channel, even at depth 8: [0, 7]
  // is 7, and [0, 0, 1, 0, 2, 0] is 0, 256, 512. Keys are compared with the raw sample, before
  // `to8`, because 16-bit samples that differ just in the low octet must stay opaque.
  const key = (i: number) => (spec.trns![2 * i] << 8) | spec.trns![2 * i + 1];
  switch (spec.colorType) {
    case 0: return [to8(s[0]), to8(s[0]), to8(s[0]), spec.trns && key(0) === s[0] ? 0 : 255];
    case 2: return [to8(s[0]), to8(s[1]), to8(s[2]), spec.trns && [0, 1, 2].every((i) => key(i) === s[i]) ? 0 : 255];
    // With a palette, `trns` is instead one alpha octet per index and may be shorter than the
    // palette. With [0, 80, 160], index 1 has alpha 80 and index 3 falls back to 255.
    case 3: return [...(spec.palette!.slice(3 * s[0], 3 * s[0] + 3) as [number, number, number]), spec.trns?.[s[0]] ?? 255];
    case 4: return [to8(s[0]), to8(s[0]), to8(s[0]), to8(s[1])];
    default: return [to8(s[0]), to8(s[1]), to8(s[2]), to8(s[3])];
  }
}

/**
 * The product term makes the step along x change from row to row, so misplaced rows or columns
 * show up. At (2, 3) the sum is 62 + 51 + 42 = 155, which modulo 16 is 11.
 */
const wave = (x: number, y: number, n: number) => (x * 31 + y * 17 + x * y * 7) % n;
/**
 * 16 RGB entries whose 48 octets all differ, since 53 is odd; entry 1 is 159, 212, 9. The cases
 * with 1 and 2 bits take the first two and four entries, as many as their indices can reach.
 */
const palette16 = Array.from({ length: 48 }, (_, i) => (i * 53) % 256);

describe('decodeImage: PNG', () => {
  // A width of 13 leaves unused bits at the end of rows below 8 bits: at 1 bit a row is 13 bits in
  // two octets. The 3 × 2 interlaced case has passes without pixels, as the second pass starts at
  // column 4 and the third at row 4; these have no rows and no filter octets. The order matters
  // too, because the damaged-data test picks its picture by index.
  const cases: [string, PngSpec][] = [
    ['grey, 1 bit', { width: 13, height: 9, colorType: 0, depth: 1, samples: (x, y) => [(x + y) % 2] }],
    ['grey, 2 bits', { width: 13, height: 9, colorType: 0, depth: 2, samples: (x, y) => [wave(x, y, 4)] }],
    ['grey, 4 bits', { width: 13, height: 9, colorType: 0, depth: 4, samples: (x, y) => [wave(x, y, 16)] }],
    ['grey, 8 bits, transparent key', { width: 13, height: 9, colorType: 0, depth: 8, trns: [0, 7], samples: (x, y) => [(x * y) % 16] }],
    ['grey, 16 bits', { width: 13, height: 9, colorType: 0, depth: 16, samples: (x, y) => [wave(x, y, 65536) * 3 % 65536] }],
    ['RGB, 8 bits', { width: 13, height: 9, colorType: 2, depth: 8, samples: (x, y) => [wave(x, y, 256), x * 19, y * 28] }],
    ['RGB, 16 bits, transparent key', {
      width: 13, height: 9, colorType: 2, depth: 16, trns: [0, 0, 1, 0, 2, 0],
      // Pixels on every third diagonal equal the key in all three channels and must become
      // transparent. The others can't match it by chance, as no y * 7000 is 256.
      samples: (x, y) => ((x + y) % 3 === 0 ? [0, 256, 512] : [x * 5000, y * 7000, wave(x, y, 65536)]),
    }],
    ['palette, 1 bit', { width: 13, height: 9, colorType: 3, depth: 1, palette: palette16.slice(0, 6), samples: (x, y) => [(x ^ y) & 1] }],
    ['palette, 4 bits, short alpha table', {
      width: 13, height: 9, colorType: 3, depth: 4, palette: palette16, trns: [0, 80, 160], samples: (x, y) => [wave(x, y, 16)],
    }],
    ['palette, 8 bits', { width: 13, height: 9, colorType: 3, depth: 8, palette: palette16, samples: (x, y) => [wave(x, y, 16)] }],
    ['grey and alpha, 8 bits', { width: 13, height: 9, colorType: 4, depth: 8, samples: (x, y) => [x * 19, y * 28] }],
    ['grey and alpha, 16 bits', { width: 13, height: 9, colorType: 4, depth: 16, samples: (x, y) => [x * 5000, y * 7000] }],
    ['RGBA, 8 bits', { width: 13, height: 9, colorType: 6, depth: 8, samples: (x, y) => [x * 19, y * 28, wave(x, y, 256), 255 - x * 9] }],
    ['RGBA, 16 bits', { width: 13, height: 9, colorType: 6, depth: 16, samples: (x, y) => [x * 5000, y * 7000, 300, 65535 - x * 999] }],
    ['interlaced RGBA, 8 bits', { width: 13, height: 11, colorType: 6, depth: 8, interlace: true, samples: (x, y) => [x * 19, y * 23, wave(x, y, 256), 200] }],
    ['interlaced palette, 2 bits', { width: 13, height: 11, colorType: 3, depth: 2, interlace: true, palette: palette16.slice(0, 12), samples: (x, y) => [wave(x, y, 4)] }],
    ['interlaced grey, 16 bits, 3 × 2 (empty passes)', { width: 3, height: 2, colorType: 0, depth: 16, interlace: true, samples: (x, y) => [x * 20000 + y * 100] }],
  ];
  for (const [name, spec] of cases) {
    it(name, () => {
      const image = decodeImage(pngFixture(spec))!;
      expect(image).toBeDefined();
      expect([image.width, image.height]).toEqual([spec.width, spec.height]);
      for (let y = 0; y < spec.height; y++) {
        for (let x = 0; x < spec.width; x++) expect(pixel(image, x, y), `(${x}, ${y})`).toEqual(expectedRgba(spec, spec.samples(x, y)));
      }
    });
  }

  it('gives nothing for damaged data and for formats it does not know', () => {
    // Index 5 is the 8-bit RGB case; a case inserted before it would change which picture gets
    // damaged.
    const png = pngFixture(cases[5][1]);
    const damaged = Uint8Array.from(png);
    // The end is exclusive, so octets 45 to 69 are overwritten. The signature stays whole, so the
    // data still reaches the PNG decoder, and it is the decoding itself that has to fail.
    damaged.fill(0xaa, 45, 70); // inside the compressed data
    const webp = Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]);
    // WebP and the empty array match no signature. The JPEG fragment does pass the three-octet
    // check, so there the JPEG decoder is entered and has to give up without an exception leaving
    // `decodeImage`.
    for (const [name, bytes] of [['damaged PNG', damaged], ['WebP', webp], ['empty', new Uint8Array(0)], ['half a JPEG header', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0)]] as const) {
      expect(decodeImage(bytes), name).toBeUndefined();
    }
    // The header is valid here and just the Base64 text is bad. `decodeImageDataUrl` reads the
    // octets outside the `try` of `decodeImage`, so this also requires that the Base64 decoder
    // doesn't throw on such text.
    expect(decodeImageDataUrl('data:image/png;base64,@@@')).toBeUndefined();
    expect(decodeImageDataUrl('not a data URL')).toBeUndefined();
  });
});

describe('decodeImage: JPEG and GIF', () => {
  const corners = (image: RgbaImage): Rgba[] => [
    pixel(image, 2, 2), pixel(image, image.width - 3, 2), pixel(image, 2, image.height - 3), pixel(image, image.width - 3, image.height - 3),
  ];

  it('decodes a JPEG and turns it upright by its EXIF orientation', () => {
    // Expected corners (top left, top right, bottom left, bottom right) of a 40 × 20 picture of four quarters.
    const cases: [number | undefined, Rgba[]][] = [
      [undefined, [RED, GREEN, BLUE, WHITE]],
      [1, [RED, GREEN, BLUE, WHITE]],
      [2, [GREEN, RED, WHITE, BLUE]],
      [3, [WHITE, BLUE, GREEN, RED]],
      [4, [BLUE, WHITE, RED, GREEN]],
      [5, [RED, BLUE, GREEN, WHITE]],
      [6, [BLUE, RED, WHITE, GREEN]],
      [7, [WHITE, GREEN, BLUE, RED]],
      [8, [GREEN, WHITE, RED, BLUE]],
    ];
    // Orientation 6 as an example: `orient` moves a stored pixel (x, y) to (h - 1 - y, x). The
    // stored top left (red) lands at the top right and the stored bottom left (blue) at the top
    // left, hence BLUE, RED, WHITE, GREEN in a 20 × 40 image. Orientations 5 to 8 swap width and
    // height; without a tag the image stays as stored.
    for (const [orientation, expected] of cases) {
      const image = decodeImageDataUrl(dataUrl('image/jpeg', jpegFixture(quarters(40, 20), 95, orientation)))!;
      const upright = orientation !== undefined && orientation >= 5;
      expect([image.width, image.height], `orientation ${orientation}`).toEqual(upright ? [20, 40] : [40, 20]);
      corners(image).forEach((c, i) => expect(near(c, expected[i], 16), `orientation ${orientation}, corner ${i}: ${c}`).toBe(true));
    }
  });

  it('decodes the first frame of a GIF, with its transparent index', () => {
    const palette = [0xff0000, 0x0000ff, 0x00ff00, 0xffffff];
    // The last row has index 2, the one passed as transparent; the rows above are index 0 (red) in
    // the left half and 1 (blue) in the right.
    const indices = Array.from({ length: 20 * 10 }, (_, i) => (Math.floor(i / 20) === 9 ? 2 : i % 20 < 10 ? 0 : 1));
    const image = decodeImageDataUrl(dataUrl('image/gif', gifFixture(20, 10, palette, indices, 2)))!;
    expect([image.width, image.height]).toEqual([20, 10]);
    expect(pixel(image, 0, 0)).toEqual(RED);
    expect(pixel(image, 19, 0)).toEqual(BLUE);
    expect(pixel(image, 5, 9)[3]).toBe(0);
  });
});

describe('decodeImage: a JPEG decoded at a reduced scale', () => {
  /** A photo-like picture: gradients, a hard diagonal edge and some grain. */
  const photo = (width: number, height: number) => paint(width, height, (x, y) => {
    // Grain runs from -11 to 11. The edge starts where x + 2y exceeds the width and lifts green
    // while lowering blue by 90, so at 100 × 84 the point (50, 40), with 130, lies beyond it.
    const grain = ((x * 7919 + y * 104729) % 23) - 11;
    const edge = x + 2 * y > width ? 90 : 0;
    return [
      Math.max(0, Math.min(255, (x * 255) / width + grain)), Math.max(0, Math.min(255, (y * 200) / height + edge)),
      Math.max(0, Math.min(255, 220 - edge + grain)), 255,
    ];
  });

  /** Mean and largest difference of the colour channels of two images of one size. */
  function difference(a: RgbaImage, b: RgbaImage): { mean: number; max: number } {
    // Both images must have the same size, as one index walks both arrays. Alpha is skipped, or
    // its constant 255 would dilute the mean; that is why the divisor counts three channels.
    let sum = 0, max = 0;
    for (let i = 0; i < a.data.length; i++) {
      if (i % 4 === 3) continue;
      const d = Math.abs(a.data[i] - b.data[i]);
      sum += d;
      max = Math.max(max, d);
    }
    return { mean: sum / (a.width * a.height * 3), max };
  }

  /** The full image averaged in d × d squares (partial squares at the right and bottom edges left out). */
  function boxed(image: RgbaImage, d: number): RgbaImage {
    const out = createImage(Math.floor(image.width / d), Math.floor(image.height / d));
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        for (let c = 0; c < 4; c++) {
          let sum = 0;
          // With d = 2, output pixel (3, 1) sums columns 6 and 7 of rows 2 and 3.
          for (let j = 0; j < d; j++) for (let i = 0; i < d; i++) sum += image.data[((y * d + j) * image.width + x * d + i) * 4 + c];
          out.data[(y * out.width + x) * 4 + c] = Math.round(sum / (d * d));
        }
      }
    }
    return out;
  }

  // Keeps the top left part, copied row by row because the two row lengths differ. A reduced
  // decode rounds its size up and `boxed` rounds down (13 × 11 against 12 × 10 at 1/8), so the
  // last column and row have no full square to be compared with.
  function cropped(image: RgbaImage, width: number, height: number): RgbaImage {
    const out = createImage(width, height);
    for (let y = 0; y < height; y++) out.data.set(image.data.subarray(y * image.width * 4, (y * image.width + width) * 4), y * width * 4);
    return out;
  }

  // Size 100 × 84: at least 40 pixels gives 1/2 (50 × 42), 20 gives 1/4 (25 × 21), 10 gives 1/8 (13 × 11).
  const cases: [string, BaselineJpegOptions, number, number][] = [
    ['4:4:4, 1/2', {}, 40, 2],
    ['4:2:0, 1/2', { luma: [2, 2] }, 40, 2],
    ['4:2:2, 1/4, restart markers', { luma: [2, 1], restartInterval: 3 }, 20, 4],
    ['4:4:0, 1/8', { luma: [1, 2] }, 10, 8],
    ['4:2:0, 1/4, a restart marker after every MCU', { luma: [2, 2], restartInterval: 1 }, 20, 4],
    ['grey, 1/2, restart markers', { grey: true, restartInterval: 7 }, 40, 2],
  ];
  it.each(cases)('%s: the mean of each square of the full decode', (_name, options, atLeast, d) => {
    const jpeg = baselineJpeg(photo(100, 84), options);
    const full = decodeImage(jpeg)!;
    const reduced = decodeImage(jpeg, { atLeast })!;
    expect([reduced.width, reduced.height]).toEqual([Math.ceil(100 / d), Math.ceil(84 / d)]);
    const expected = boxed(full, d);
    const { mean, max } = difference(cropped(reduced, expected.width, expected.height), expected);
    // Rounding and clamping happen per pixel in the full decode, per square here; chroma is repeated before or after.
    expect(mean, `mean ${mean}`).toBeLessThan(1);
    // The two limits catch different mistakes: the mean shows a small shift over the whole
    // picture, the maximum a few misplaced blocks that the mean would hide.
    expect(max, `max ${max}`).toBeLessThanOrEqual(10);
    if (options.grey) expect(pixel(reduced, 5, 5).slice(0, 3).every((v, _i, all) => v === all[0])).toBe(true);
  });

  it('draws a preview all but identical to the one drawn from the full decode', () => {
    const jpeg = jpegFixture(photo(1131, 847), 85);
    const [full, reduced] = [decodeImage(jpeg)!, decodeImage(jpeg, { atLeast: 300 })!];
    // 1/4 would give 283 × 212, below 300, so 1/2 is chosen and the odd sides round up. Its 566
    // columns stand for 1132 pixels, not 1131, which shifts the two drawings slightly against each
    // other.
    expect([reduced.width, reduced.height]).toEqual([566, 424]);
    const [a, b] = [createImage(300, 300), createImage(300, 300)];
    drawScaled(a, full, 0, 0, 300, 300);
    drawScaled(b, reduced, 0, 0, 300, 300);
    const { mean, max } = difference(a, b);
    expect(mean, `mean ${mean}`).toBeLessThan(1);
    expect(max, `max ${max}`).toBeLessThanOrEqual(32); // at the hard edge, a fraction of a pixel apart
  });

  it('turns the reduced image upright by its EXIF orientation', () => {
    const jpeg = baselineJpeg(quarters(96, 64), { luma: [2, 2], orientation: 6 });
    // 1/8 would be 12 × 8, too small for 16. The limit is checked on the stored size, and since it
    // holds for both sides, turning can't break it.
    const image = decodeImage(jpeg, { atLeast: 16 })!; // 1/4: 24 × 16, then turned
    expect([image.width, image.height]).toEqual([16, 24]);
    // Orientation 6: blue top left, red top right, white bottom left, green bottom right.
    const expected = [BLUE, RED, WHITE, GREEN];
    [[1, 1], [14, 1], [1, 22], [14, 22]].forEach(([x, y], i) => expect(near(pixel(image, x, y), expected[i], 12), `corner ${i}`).toBe(true));
  });

  it('leaves to the full decoder what it does not reduce: too small, damaged, or not baseline', () => {
    const jpeg = baselineJpeg(photo(100, 84), { luma: [2, 2], restartInterval: 2 });
    const progressive = Uint8Array.from(jpeg);
    const frame = progressive.findIndex((b, i) => b === 0xff && progressive[i + 1] === 0xc0);
    progressive[frame + 1] = 0xc2; // said to be progressive
    // The 200 exceeds both sides, so no reduction fits. The shortened scan runs out of octets. The
    // filter drops both octets of each FF D1 pair, so the search for a restart marker jumps ahead
    // to a later one and finds none at the end. The GIF shows that `atLeast` has no effect on
    // other formats.
    const inputs: [string, Uint8Array, number][] = [
      ['smaller than asked', jpeg, 200],
      ['cut short in the scan', jpeg.subarray(0, jpeg.length - 300), 40],
      ['a restart marker lost', jpeg.filter((_b, i) => !(jpeg[i - 1] === 0xff && jpeg[i] === 0xd1) && !(jpeg[i] === 0xff && jpeg[i + 1] === 0xd1)), 40],
      ['progressive', progressive, 40],
      ['a GIF', gifFixture(4, 4, [0, 0xffffff], Array(16).fill(1)), 2],
    ];
    for (const [name, bytes, atLeast] of inputs) {
      const expected = decodeImage(bytes);
      const image = decodeImage(bytes, { atLeast });
      // When the full decoder refuses the input, both sides are undefined and that counts as
      // agreement; otherwise size and octets must be identical to the decode without `atLeast`.
      expect(image && [image.width, image.height], name).toEqual(expected && [expected.width, expected.height]);
      if (image && expected) expect(Buffer.from(image.data).equals(Buffer.from(expected.data)), name).toBe(true);
    }
  });
});

describe('encodePng', () => {
  function chunks(png: Uint8Array): { type: string; body: Buffer; crcOk: boolean }[] {
    const buf = Buffer.from(png);
    const out = [];
    for (let pos = 8; pos < buf.length;) {
      const length = buf.readUInt32BE(pos);
      const type = buf.toString('latin1', pos + 4, pos + 8);
      const body = buf.subarray(pos + 8, pos + 8 + length);
      // A chunk is length (4 octets), type (4), body and CRC (4). The CRC covers type and body but
      // not the length, and the step is 12 + length: IHDR, with 13 octets of body, runs from 8 to
      // 33.
      out.push({ type, body, crcOk: crc32(buf.subarray(pos + 4, pos + 8 + length)) === buf.readUInt32BE(pos + 8 + length) });
      pos += 12 + length;
    }
    return out;
  }

  /**
   * The pixels of an image's filtered rows as the PNG standard defines them, read here without our decoder: each
   * row's filter undone with the standard's own predictors.
   */
  function unfiltered(raw: Uint8Array, width: number, height: number, channels: number): Uint8Array {
    const stride = width * channels;
    const out = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      // Each row is preceded by its filter octet, so rows in `raw` are stride + 1 apart while
      // those in `out` are stride apart.
      const filter = raw[y * (stride + 1)];
      for (let i = 0; i < stride; i++) {
        // The neighbours are the same channel of the pixel to the left, above, and above left,
        // already unfiltered; outside the image they count as 0.
        const a = i >= channels ? out[y * stride + i - channels] : 0;
        const b = y > 0 ? out[(y - 1) * stride + i] : 0;
        const c = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0;
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        // Ties go to a, then b, then c. With a = 10, b = 16, c = 12, p is 14 and the distances are
        // 4, 2 and 2, so b is taken; another tie order would give different pixels.
        const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
        // Sums wrap at 256: a stored 250 with predictor 10 gives 4.
        out[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + predictor) & 255;
      }
    }
    return out;
  }

  it('writes standard PNG (checked with zlib), RGB when opaque and RGBA otherwise, and decodes back exactly', () => {
    // A photograph's smooth shading and grain: every filter is chosen for some rows, Paeth with its ties among them.
    const grain = (x: number, y: number) => ((x * 7919 + y * 104729) ^ (x * y * 31)) % 23;
    const photo = paint(64, 64, (x, y) => [(x * 3 + y * 2 + grain(x, y)) % 256, (128 + x - y + grain(y, x)) & 255, (x * y) >> 4, 255]);
    // The last two values are the PNG colour type and its channels: 2 with 3 for RGB, 6 with 4 for
    // RGBA. Alpha in the second picture peaks at 230, so it has no opaque pixel.
    const cases: [string, RgbaImage, number, number][] = [
      ['opaque', paint(31, 17, (x, y) => [x * 8, y * 15, (x * y) % 256, 255]), 2, 3],
      ['with transparency', paint(31, 17, (x, y) => [x * 8, y * 15, 77, (x + y) * 5]), 6, 4],
      ['a photograph', photo, 2, 3],
    ];
    for (const [name, image, colourType, channels] of cases) {
      const png = encodePng(image);
      expect(Buffer.from(png.subarray(0, 8)).toString('latin1'), name).toBe('\x89PNG\r\n\x1a\n');
      const parts = chunks(png);
      // A single IDAT is required, which lets the body of the second chunk be inflated as one
      // complete zlib stream below.
      expect(parts.map((c) => c.type), name).toEqual(['IHDR', 'IDAT', 'IEND']);
      expect(parts.every((c) => c.crcOk), name).toBe(true);
      expect([parts[0].body.readUInt32BE(0), parts[0].body.readUInt32BE(4), parts[0].body[8], parts[0].body[9]], name)
        .toEqual([image.width, image.height, 8, colourType]);
      const raw = inflateSync(parts[1].body);
      expect(raw.length, name).toBe((image.width * channels + 1) * image.height);
      // For RGB the alpha octets are dropped from the source before comparing; the full decode
      // afterwards must bring them back as 255.
      const samples = image.data.filter((_, i) => channels === 4 || i % 4 !== 3);
      expect(Buffer.from(unfiltered(raw, image.width, image.height, channels)).equals(Buffer.from(samples)), name).toBe(true);
      expect(decodeImage(png), name).toEqual(image);
    }
    expect(encodePngDataUrl(createImage(1, 1))).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });
});

describe('drawScaled', () => {
  const grey = (values: number[][]) => paint(values[0].length, values.length, (x, y) => [values[y][x], values[y][x], values[y][x], 255]);
  const greys = (image: RgbaImage) => Array.from({ length: image.height }, (_, y) => Array.from({ length: image.width }, (_, x) => pixel(image, x, y)[0]));

  it('averages areas when shrinking and interpolates when enlarging, to exactly the given size', () => {
    // In the second case each target pixel covers 1.5 source pixels: (0 + 45) / 1.5 = 30 and (45 +
    // 180) / 1.5 = 150. When enlarging 2 to 4, the target centres fall at -0.25, 0.25, 0.75 and
    // 1.25 of the source, held at its ends: 0, 64, 191, 255. The last case averages across (20 and
    // 60) and interpolates down, with 40 halfway.
    const cases: [string, number[][], number, number, number[][]][] = [
      ['4 × 2 to 2 × 1', [[0, 100, 200, 255], [0, 100, 200, 255]], 2, 1, [[50, 228]]],
      ['3 × 1 to 2 × 1 (fractional areas)', [[0, 90, 180]], 2, 1, [[30, 150]]],
      ['2 × 1 to 4 × 1', [[0, 255]], 4, 1, [[0, 64, 191, 255]]],
      ['2 × 2 to 1 × 3 (aspect ratio not kept)', [[10, 30], [50, 70]], 1, 3, [[20], [40], [60]]],
    ];
    for (const [name, source, width, height, expected] of cases) {
      const target = createImage(width, height);
      drawScaled(target, grey(source), 0, 0, width, height);
      expect(greys(target), name).toEqual(expected);
    }
  });

  it('blends with alpha as a canvas does, and clips to the target', () => {
    const over = paint(1, 1, () => BLUE);
    // Alpha 128 is a share of 0.502: red becomes 128, blue keeps 127, and the opaque target stays
    // opaque.
    drawScaled(over, paint(1, 1, () => [255, 0, 0, 128]), 0, 0, 1, 1);
    expect(pixel(over, 0, 0)).toEqual([128, 0, 127, 255]);

    // Transparent pixels do not darken an average (premultiplied alpha).
    const mixed = createImage(1, 1);
    drawScaled(mixed, paint(2, 1, (x) => (x === 0 ? [0, 0, 0, 0] : WHITE)), 0, 0, 1, 1);
    expect(pixel(mixed, 0, 0)).toEqual([255, 255, 255, 128]);

    const clipped = createImage(2, 2);
    // Drawn from (-1, -1), the target's two diagonal pixels show source pixels (1, 1) and (2, 2),
    // which lie in the red and the white quarter.
    drawScaled(clipped, quarters(4, 4), -1, -1, 4, 4);
    expect([pixel(clipped, 0, 0), pixel(clipped, 1, 1)]).toEqual([RED, WHITE]);
  });
});
