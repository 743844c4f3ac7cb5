import { RgbaImage, clamp } from './image';

// An image drawn scaled onto another, as a canvas draws it with high-quality smoothing.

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
