/** Inputs the benchmarks share. */
import { encode as encodeJpeg } from 'jpeg-js';

/** A photo-like JPEG (gradients and grain) sized so that its data URL is about `targetLength` characters. */
export function jpegDataUrl(seed: number, targetLength: number): string {
  let side = 900;
  for (let attempt = 0; ; attempt++) {
    const width = Math.round(side * 4 / 3), height = side;
    const data = new Uint8Array(width * height * 4);
    let s = seed;
    for (let i = 0; i < width * height; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const x = i % width, y = (i / width) | 0, grain = (s >>> 24) & 63;
      data[4 * i] = (x * 255) / width + grain;
      data[4 * i + 1] = (y * 255) / height + grain;
      data[4 * i + 2] = ((x + y) * 127) / (width + height) + grain;
      data[4 * i + 3] = 255;
    }
    const url = 'data:image/jpeg;base64,' + encodeJpeg({ width, height, data }, 85).data.toString('base64');
    if (Math.abs(url.length - targetLength) < targetLength * 0.05 || attempt === 4) return url;
    side = Math.round(side * Math.sqrt(targetLength / url.length));
  }
}
