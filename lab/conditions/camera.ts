// Camera faults on a rendered RGBA frame: lens distortion, crop, blur (Gaussian, motion, defocus), sensor
// noise and JPEG. Geometry here must match frame_map.ts, which moves the ground truth the same way.
import sharp from 'sharp';
import type { Rng } from '../kit/rng';
import type { PointMap } from './frame_map';

export interface Frame {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Resamples a frame: each output pixel centre (x+0.5, y+0.5) reads the source at toSource(), bilinear. */
export function remap(f: Frame, toSource: PointMap): Frame {
  const { width: W, height: H, rgba: src } = f;
  const out = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [sx, sy] = toSource(x + 0.5, y + 0.5);
      const u = Math.min(W - 1.001, Math.max(0, sx - 0.5)),
        v = Math.min(H - 1.001, Math.max(0, sy - 0.5));
      const u0 = u | 0,
        v0 = v | 0,
        fu = u - u0,
        fv = v - v0;
      const i00 = (v0 * W + u0) * 4,
        i10 = i00 + 4,
        i01 = i00 + W * 4,
        i11 = i01 + 4;
      const o = (y * W + x) * 4;
      for (let c = 0; c < 3; c++)
        out[o + c] =
          (src[i00 + c] * (1 - fu) + src[i10 + c] * fu) * (1 - fv) +
          (src[i01 + c] * (1 - fu) + src[i11 + c] * fu) * fv;
      out[o + 3] = 255;
    }
  }
  return { rgba: out, width: W, height: H };
}

export function crop(f: Frame, x0: number, y0: number, w: number, h: number): Frame {
  if (x0 < 0 || y0 < 0 || x0 + w > f.width || y0 + h > f.height || !Number.isInteger(x0 + y0 + w + h))
    throw new RangeError(`crop ${x0},${y0} ${w}x${h} outside ${f.width}x${f.height}`);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    out.set(f.rgba.subarray(((y0 + y) * f.width + x0) * 4, ((y0 + y) * f.width + x0 + w) * 4), y * w * 4);
  return { rgba: out, width: w, height: h };
}

/** a straight-line kernel of the given length (px) and direction, anti-aliased, summing to 1 */
export function lineKernel(length: number, angleDeg: number): { size: number; k: number[] } {
  const r = Math.ceil(length / 2) + 1,
    size = 2 * r + 1;
  const k = new Array<number>(size * size).fill(0);
  const a = (angleDeg * Math.PI) / 180,
    n = Math.max(8, Math.ceil(length * 4));
  for (let i = 0; i <= n; i++) {
    const t = (i / n - 0.5) * length;
    const x = r + t * Math.cos(a),
      y = r + t * Math.sin(a);
    const x0 = Math.floor(x),
      y0 = Math.floor(y),
      fx = x - x0,
      fy = y - y0;
    k[y0 * size + x0] += (1 - fx) * (1 - fy);
    k[y0 * size + x0 + 1] += fx * (1 - fy);
    k[(y0 + 1) * size + x0] += (1 - fx) * fy;
    k[(y0 + 1) * size + x0 + 1] += fx * fy;
  }
  const s = k.reduce((p, q) => p + q, 0);
  return { size, k: k.map((v) => v / s) };
}

/** a flat disc (out-of-focus blur) of the given radius, edge anti-aliased, summing to 1 */
export function discKernel(radius: number): { size: number; k: number[] } {
  const r = Math.ceil(radius) + 1,
    size = 2 * r + 1;
  const k: number[] = [];
  for (let y = -r; y <= r; y++)
    for (let x = -r; x <= r; x++) k.push(Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(x, y))));
  const s = k.reduce((p, q) => p + q, 0);
  return { size, k: k.map((v) => v / s) };
}

export interface Optics {
  /** Gaussian sigma (px); below 0.3 nothing */
  blurSigma: number;
  motion?: { length: number; angleDeg: number };
  defocus?: number;
}

export interface Sensor {
  noise: number;
  /** colour noise as a share of the luminance noise */
  chroma: number;
  jpegQ: number;
}

/** blur, then noise, then JPEG: the order a phone applies them */
export async function expose(f: Frame, optics: Optics, sensor: Sensor, rng: Rng): Promise<Buffer> {
  const { width: W, height: H } = f;
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  let rgb: Buffer = Buffer.from(f.rgba.buffer, f.rgba.byteOffset, f.rgba.byteLength);
  const kernels = [
    optics.motion && lineKernel(optics.motion.length, optics.motion.angleDeg),
    optics.defocus && discKernel(optics.defocus),
  ];
  for (const kern of kernels) {
    if (!kern) continue;
    // pad by replicating edges so the convolution does not darken the border
    const pad = (kern.size - 1) / 2;
    // (separate pipelines: sharp runs extract before extend within one)
    const padded = await sharp(rgb, raw)
      .extend({ top: pad, bottom: pad, left: pad, right: pad, extendWith: 'copy' })
      .raw()
      .toBuffer();
    const rawP = { raw: { width: W + 2 * pad, height: H + 2 * pad, channels: 4 as const } };
    const conv = await sharp(padded, rawP)
      .convolve({ width: kern.size, height: kern.size, kernel: kern.k, scale: 1 })
      .raw()
      .toBuffer();
    rgb = await sharp(conv, rawP).extract({ left: pad, top: pad, width: W, height: H }).raw().toBuffer();
  }
  if (optics.blurSigma >= 0.3) rgb = await sharp(rgb, raw).blur(optics.blurSigma).raw().toBuffer();
  const noisy = new Uint8ClampedArray(W * H * 4);
  const ns = sensor.noise,
    cs = sensor.noise * sensor.chroma;
  for (let i = 0; i < W * H; i++) {
    const lum = rng.normal() * ns;
    for (let c = 0; c < 3; c++) noisy[i * 4 + c] = rgb[i * 4 + c] + lum + rng.normal() * cs;
    noisy[i * 4 + 3] = 255;
  }
  return sharp(Buffer.from(noisy.buffer), raw)
    .removeAlpha()
    .jpeg({ quality: sensor.jpegQ, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
