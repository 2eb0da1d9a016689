// Resizes packed RGB the way the service's decoder does, so that the phone's looks at a photo match the
// service's closely (the browser's own resizing moves a count by a few pieces): shrinking with a
// Lanczos-3 kernel widened by the shrink factor, enlarging with a bicubic (Catmull-Rom) interpolator,
// each pass rounded to whole grey levels as an 8-bit image is.
import type { Raster } from '../../../detector/index';

const A = 3;

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (x <= -A || x >= A) return 0;
  const px = Math.PI * x;
  return (A * Math.sin(px) * Math.sin(px / A)) / (px * px);
}

function cubic(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return 1.5 * t * t * t - 2.5 * t * t + 1;
  if (t < 2) return -0.5 * t * t * t + 2.5 * t * t - 4 * t + 2;
  return 0;
}

interface Taps {
  start: Int32Array;
  count: number;
  weights: Float64Array;
}

/** For each of `outSize` outputs over input `from` .. `from + span`: its first input tap and weights. */
function taps(outSize: number, from: number, span: number): Taps {
  const scale = span / outSize; // input pixels an output pixel
  const shrinking = scale > 1;
  const support = shrinking ? A * scale : 2;
  const count = Math.ceil(2 * support) + 1;
  const start = new Int32Array(outSize);
  const weights = new Float64Array(outSize * count);
  for (let o = 0; o < outSize; o++) {
    // Shrinking centres each output on its inputs; enlarging maps output corners onto input pixels.
    const centre = shrinking ? from + (o + 0.5) * scale - 0.5 : from + o * scale - 0.5;
    const first = Math.floor(centre - support) + 1;
    start[o] = first;
    let sum = 0;
    for (let k = 0; k < count; k++) {
      const d = first + k - centre;
      const w = shrinking ? lanczos(d / scale) : cubic(d);
      weights[o * count + k] = w;
      sum += w;
    }
    for (let k = 0; k < count; k++) weights[o * count + k] = (weights[o * count + k] as number) / sum;
  }
  return { start, count, weights };
}

const clampByte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/** One pass along x (`alongX`) or y: `src` is w0 x h0, the result the new size along that axis. */
function pass(src: Raster, t: Taps, outSize: number, alongX: boolean): Raster {
  const { data, width, height } = src;
  const w = alongX ? outSize : width;
  const h = alongX ? height : outSize;
  const out = new Uint8Array(w * h * 3);
  const limit = (alongX ? width : height) - 1;
  // Step between neighbours along the pass, and between lines across it.
  const step = alongX ? 3 : width * 3;
  const lines = alongX ? height : width;
  const lineStep = alongX ? width * 3 : 3;
  const outStep = alongX ? 3 : w * 3;
  const outLineStep = alongX ? w * 3 : 3;
  for (let o = 0; o < outSize; o++) {
    const first = t.start[o] as number;
    const base = o * t.count;
    for (let line = 0; line < lines; line++) {
      let a = 0;
      let b = 0;
      let c = 0;
      const lineBase = line * lineStep;
      for (let k = 0; k < t.count; k++) {
        const p = first + k;
        const i = lineBase + Math.max(0, Math.min(p, limit)) * step;
        const wt = t.weights[base + k] as number;
        a += (data[i] as number) * wt;
        b += (data[i + 1] as number) * wt;
        c += (data[i + 2] as number) * wt;
      }
      const j = line * outLineStep + o * outStep;
      out[j] = clampByte(a);
      out[j + 1] = clampByte(b);
      out[j + 2] = clampByte(c);
    }
  }
  return { data: out, width: w, height: h };
}

/** The part `sx, sy, sw, sh` of `src` (whole pixels) brought to `w` x `h`. */
export function resample(
  src: Raster,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  w: number,
  h: number,
): Raster {
  let img = src;
  if (sx !== 0 || sy !== 0 || sw !== src.width || sh !== src.height) img = crop(src, sx, sy, sw, sh);
  // Shrinking goes down first, then across; enlarging across first.
  const order = h < img.height ? ['y', 'x'] : ['x', 'y'];
  for (const axis of order) {
    if (axis === 'x' && w !== img.width) img = pass(img, taps(w, 0, img.width), w, true);
    if (axis === 'y' && h !== img.height) img = pass(img, taps(h, 0, img.height), h, false);
  }
  return img;
}

function crop(src: Raster, sx: number, sy: number, sw: number, sh: number): Raster {
  const out = new Uint8Array(sw * sh * 3);
  for (let y = 0; y < sh; y++) {
    const from = ((sy + y) * src.width + sx) * 3;
    out.set(src.data.subarray(from, from + sw * 3), y * sw * 3);
  }
  return { data: out, width: sw, height: sh };
}
