// Camera side: lens distortion, optics blur, motion, exposure, sensor noise, tone curve.

import { scratchF32 } from './rng.ts';
import type { Scene } from './scene.ts';

/** Undistorted (render) position of an output pixel position; model r_u = r_d (1 + k r_d^2). */
export function undistort(sc: Scene, x: number, y: number): [number, number] {
  const { W, H, mx, my } = sc;
  const R = Math.sqrt(W * W + H * H) / 2;
  const nx = (x - W / 2) / R;
  const ny = (y - H / 2) / R;
  const s = 1 + sc.post.distK * (nx * nx + ny * ny);
  return [W / 2 + nx * s * R + mx, H / 2 + ny * s * R + my];
}

/** Output position of a render-space point: the inverse of `undistort` (Newton on the radius). */
export function distort(sc: Scene, x: number, y: number): [number, number] {
  const { W, H, mx, my } = sc;
  const k = sc.post.distK;
  const R = Math.sqrt(W * W + H * H) / 2;
  const ux = (x - mx - W / 2) / R;
  const uy = (y - my - H / 2) / R;
  const ru = Math.sqrt(ux * ux + uy * uy);
  if (k === 0 || ru < 1e-12) return [ux * R + W / 2, uy * R + H / 2];
  // beyond the fold of a pincushion model the point is far outside the picture: any outward map will do
  const fold = k < 0 ? 1 / Math.sqrt(-3 * k) : Number.POSITIVE_INFINITY;
  const ruMax = k < 0 ? fold * (1 + k * fold * fold) : Number.POSITIVE_INFINITY;
  let rd: number;
  if (ru >= ruMax * 0.999) rd = fold * (ru / ruMax) ** 2;
  else {
    rd = ru;
    for (let i = 0; i < 30; i++) {
      const g = rd * (1 + k * rd * rd) - ru;
      const dg = 1 + 3 * k * rd * rd;
      const step = g / dg;
      rd -= step;
      if (k < 0 && rd > fold) rd = fold * 0.9999;
      if (Math.abs(step) < 1e-12) break;
    }
  }
  const s = rd / ru;
  return [ux * s * R + W / 2, uy * s * R + H / 2];
}

/** Resample the render into the picture through the lens model (bilinear); counts, per piece, the
 * picture pixels where its end face is the visible surface (`frontOwner[id + 1]` is the piece or -1). */
export function resample(
  sc: Scene,
  src: Float32Array,
  id: Int32Array,
  frontOwner: Int32Array,
  seen: Int32Array,
): Float32Array {
  const { W, H, Wr, Hr, mx, my } = sc;
  const out = scratchF32('resample', W * H * 3);
  const k = sc.post.distK;
  const R = Math.sqrt(W * W + H * H) / 2;
  if (k === 0) {
    // no lens model: the picture is a crop of the render
    for (let j = 0; j < H; j++) {
      const s = (j + my) * Wr + mx;
      out.set(src.subarray(s * 3, (s + W) * 3), j * W * 3);
      for (let i = s; i < s + W; i++) {
        const ow = frontOwner[id[i] + 1];
        if (ow >= 0) seen[ow]++;
      }
    }
    return out;
  }
  for (let j = 0; j < H; j++) {
    const ny = (j + 0.5 - H / 2) / R;
    for (let i = 0; i < W; i++) {
      const o = (j * W + i) * 3;
      const nx = (i + 0.5 - W / 2) / R;
      const sc2 = 1 + k * (nx * nx + ny * ny);
      const xs = W / 2 + nx * sc2 * R + mx;
      const ys = H / 2 + ny * sc2 * R + my;
      const fx = Math.min(Math.max(xs - 0.5, 0), Wr - 1.001);
      const fy = Math.min(Math.max(ys - 0.5, 0), Hr - 1.001);
      const ix = fx | 0;
      const iy = fy | 0;
      const tx = fx - ix;
      const ty = fy - iy;
      const a = (iy * Wr + ix) * 3;
      const b = a + 3;
      const c = a + Wr * 3;
      const d = c + 3;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[a + ch] + (src[b + ch] - src[a + ch]) * tx;
        const bot = src[c + ch] + (src[d + ch] - src[c + ch]) * tx;
        out[o + ch] = top + (bot - top) * ty;
      }
      const sx = Math.min(Wr - 1, Math.max(0, Math.floor(xs)));
      const sy = Math.min(Hr - 1, Math.max(0, Math.floor(ys)));
      const ow = frontOwner[id[sy * Wr + sx] + 1];
      if (ow >= 0) seen[ow]++;
    }
  }
  return out;
}

/** Linear motion blur of length len px: repeated two-tap averaging at halving offsets. */
export function motionBlur(img: Float32Array, w: number, h: number, len: number, ang: number): Float32Array {
  let o = img;
  const ux = Math.cos(ang);
  const uy = Math.sin(ang);
  for (let s = len / 4; s >= 0.35; s /= 2) {
    const src = o;
    const out = new Float32Array(src.length);
    const ox = ux * s;
    const oy = uy * s;
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        const o3 = (j * w + i) * 3;
        for (let side = -1; side <= 1; side += 2) {
          const fx = Math.min(Math.max(i + side * ox, 0), w - 1.001);
          const fy = Math.min(Math.max(j + side * oy, 0), h - 1.001);
          const ix = fx | 0;
          const iy = fy | 0;
          const tx = fx - ix;
          const ty = fy - iy;
          const a = (iy * w + ix) * 3;
          const b = a + 3;
          const c = a + w * 3;
          const d = c + 3;
          for (let ch = 0; ch < 3; ch++) {
            const top = src[a + ch] + (src[b + ch] - src[a + ch]) * tx;
            const bot = src[c + ch] + (src[d + ch] - src[c + ch]) * tx;
            out[o3 + ch] += 0.5 * (top + (bot - top) * ty);
          }
        }
      }
    }
    o = out;
  }
  return o;
}

const LUT_N = 4096;
const SRGB = new Uint8Array(LUT_N + 1);
for (let i = 0; i <= LUT_N; i++) {
  const x = i / LUT_N;
  const y = x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
  SRGB[i] = Math.round(Math.min(1, Math.max(0, y)) * 255);
}
const LIN8 = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const s = i / 255;
  LIN8[i] = s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}
// fixed table of standard normals: one lookup per noise sample
const GAUSS = new Float32Array(1 << 16);
{
  let st = 0x9e3779b9;
  const u = () => {
    st ^= st << 13;
    st >>>= 0;
    st ^= st >>> 17;
    st ^= st << 5;
    st >>>= 0;
    return (st + 0.5) / 4294967296;
  };
  for (let i = 0; i < GAUSS.length; i++)
    GAUSS[i] = Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u());
}

const soft = (x: number) => (x < 0.8 ? x : 0.8 + 0.2 * (1 - Math.exp((0.8 - x) / 0.2)));

/** Exposure, white balance, vignetting and tone curve into 8-bit RGB. */
export function develop(sc: Scene, img: Float32Array, faceLuma: number): Buffer {
  const { W, H, post } = sc;
  const gain = (0.22 * 2 ** post.ev) / Math.max(1e-5, faceLuma);
  const out = Buffer.alloc(W * H * 3);
  const R = Math.sqrt(W * W + H * H) / 2;
  const [wr, wg, wb] = post.wb;
  const vig = post.vignette;
  const hard = post.clipHard;
  for (let j = 0; j < H; j++) {
    const yy = (j + 0.5 - H / 2) / R;
    for (let i = 0; i < W; i++) {
      const xx = (i + 0.5 - W / 2) / R;
      const rr = xx * xx + yy * yy;
      const v = gain * (1 - vig * rr) * (1 - vig * 0.3 * rr * rr);
      const o = (j * W + i) * 3;
      let r = img[o] * v * wr;
      let g = img[o + 1] * v * wg;
      let b = img[o + 2] * v * wb;
      if (!hard) {
        r = soft(r);
        g = soft(g);
        b = soft(b);
      }
      out[o] = SRGB[r <= 0 ? 0 : r >= 1 ? LUT_N : (r * LUT_N) | 0];
      out[o + 1] = SRGB[g <= 0 ? 0 : g >= 1 ? LUT_N : (g * LUT_N) | 0];
      out[o + 2] = SRGB[b <= 0 ? 0 : b >= 1 ? LUT_N : (b * LUT_N) | 0];
    }
  }
  return out;
}

/** Sensor noise after the optics, in place: luma noise per pixel, chroma noise in 2x2 blotches.
 * The spread follows read + shot noise in linear light, carried through the tone curve. */
export function addNoise(sc: Scene, rgb: Buffer): void {
  const { W, H, post } = sc;
  const sig = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    const x = Math.max(LIN8[i], 1e-5);
    const sl = Math.sqrt(post.noise * post.noise + post.shot * x);
    const slope = x <= 0.0031308 ? 12.92 : (1.055 / 2.4) * x ** (1 / 2.4 - 1);
    sig[i] = Math.min(sl * slope, 0.3) * 255;
  }
  let st = (sc.seed ^ 0x2545f491) >>> 0 || 1;
  // a clamped view rounds and clips on store
  const px = new Uint8ClampedArray(rgb.buffer, rgb.byteOffset, rgb.length);
  const cw = (W >> 1) + 1;
  const cn = new Float32Array(cw * ((H >> 1) + 1) * 2);
  for (let i = 0; i < cn.length; i++) {
    st ^= st << 13;
    st >>>= 0;
    st ^= st >>> 17;
    st ^= st << 5;
    st >>>= 0;
    cn[i] = GAUSS[st >>> 16] * post.chroma;
  }
  for (let j = 0; j < H; j++) {
    for (let i = 0; i < W; i++) {
      const o = (j * W + i) * 3;
      const r = rgb[o];
      const g = rgb[o + 1];
      const b = rgb[o + 2];
      if ((r & g & b) === 255) continue;
      const s = sig[(r * 54 + g * 183 + b * 19) >> 8];
      st ^= st << 13;
      st >>>= 0;
      st ^= st >>> 17;
      st ^= st << 5;
      st >>>= 0;
      const n = GAUSS[st >>> 16] * s;
      const c = ((j >> 1) * cw + (i >> 1)) * 2;
      const c1 = cn[c] * s;
      const c2 = cn[c + 1] * s;
      px[o] = r + n + c1;
      px[o + 1] = g + n - 0.3 * (c1 + c2);
      px[o + 2] = b + n + c2;
    }
  }
}
