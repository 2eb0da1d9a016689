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

/** Linear motion blur of length len px at angle ang, in time independent of the length: shear the
 * picture so that the motion runs along rows (or columns), box-filter them, shear back. */
export function motionBlur(img: Float32Array, w: number, h: number, len: number, ang: number): Float32Array {
  const c = Math.cos(ang);
  const s = Math.sin(ang);
  if (Math.abs(c) >= Math.abs(s)) {
    const r = Math.round((len * Math.abs(c)) / 2);
    return r > 0 ? motionRows(img, w, h, s / c, r) : img;
  }
  const r = Math.round((len * Math.abs(s)) / 2);
  return r > 0 ? motionCols(img, w, h, c / s, r) : img;
}

/** Motion along (1, t), |t| <= 1: rows of the sheared picture follow the motion. */
function motionRows(img: Float32Array, w: number, h: number, t: number, r: number): Float32Array {
  const e0 = t > 0 ? Math.ceil(t * (w - 1)) : 0;
  const h2 = h + Math.ceil(Math.abs(t) * (w - 1)) + 1;
  const sh = new Float32Array(w * h2 * 3);
  for (let y2 = 0; y2 < h2; y2++) {
    for (let x = 0; x < w; x++) {
      const y = Math.min(h - 1, Math.max(0, y2 - e0 + x * t));
      const y0 = Math.min(h - 2, Math.floor(y));
      const fy = y - y0;
      const a = (y0 * w + x) * 3;
      const b = a + w * 3;
      const o = (y2 * w + x) * 3;
      sh[o] = img[a] + (img[b] - img[a]) * fy;
      sh[o + 1] = img[a + 1] + (img[b + 1] - img[a + 1]) * fy;
      sh[o + 2] = img[a + 2] + (img[b + 2] - img[a + 2]) * fy;
    }
  }
  const bx = new Float32Array(w * h2 * 3);
  const inv = 1 / (2 * r + 1);
  for (let y2 = 0; y2 < h2; y2++) {
    const row = y2 * w * 3;
    for (let ch = 0; ch < 3; ch++) {
      let acc = 0;
      for (let k = -r; k <= r; k++) acc += sh[row + Math.min(w - 1, Math.max(0, k)) * 3 + ch];
      for (let x = 0; x < w; x++) {
        bx[row + x * 3 + ch] = acc * inv;
        acc += sh[row + Math.min(w - 1, x + r + 1) * 3 + ch] - sh[row + Math.max(0, x - r) * 3 + ch];
      }
    }
  }
  const out = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const y2 = Math.min(h2 - 1.001, Math.max(0, y + e0 - x * t));
      const k0 = Math.floor(y2);
      const fy = y2 - k0;
      const a = (k0 * w + x) * 3;
      const b = a + w * 3;
      const o = (y * w + x) * 3;
      out[o] = bx[a] + (bx[b] - bx[a]) * fy;
      out[o + 1] = bx[a + 1] + (bx[b + 1] - bx[a + 1]) * fy;
      out[o + 2] = bx[a + 2] + (bx[b + 2] - bx[a + 2]) * fy;
    }
  }
  return out;
}

/** Motion along (t, 1), |t| < 1: columns of the sheared picture follow the motion. */
function motionCols(img: Float32Array, w: number, h: number, t: number, r: number): Float32Array {
  const e0 = t > 0 ? Math.ceil(t * (h - 1)) : 0;
  const w2 = w + Math.ceil(Math.abs(t) * (h - 1)) + 1;
  const sh = new Float32Array(w2 * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x2 = 0; x2 < w2; x2++) {
      const x = Math.min(w - 1, Math.max(0, x2 - e0 + y * t));
      const x0 = Math.min(w - 2, Math.floor(x));
      const fx = x - x0;
      const a = (y * w + x0) * 3;
      const o = (y * w2 + x2) * 3;
      sh[o] = img[a] + (img[a + 3] - img[a]) * fx;
      sh[o + 1] = img[a + 1] + (img[a + 4] - img[a + 1]) * fx;
      sh[o + 2] = img[a + 2] + (img[a + 5] - img[a + 2]) * fx;
    }
  }
  // running box down the columns, all columns of a row at once
  const bx = new Float32Array(w2 * h * 3);
  const acc = new Float64Array(w2 * 3);
  const inv = 1 / (2 * r + 1);
  const rowAt = (y: number) => Math.min(h - 1, Math.max(0, y)) * w2 * 3;
  for (let k = -r; k <= r; k++) {
    const ro = rowAt(k);
    for (let q = 0; q < w2 * 3; q++) acc[q] += sh[ro + q];
  }
  for (let y = 0; y < h; y++) {
    const ro = y * w2 * 3;
    const add = rowAt(y + r + 1);
    const rem = rowAt(y - r);
    for (let q = 0; q < w2 * 3; q++) {
      bx[ro + q] = acc[q] * inv;
      acc[q] += sh[add + q] - sh[rem + q];
    }
  }
  const out = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const x2 = Math.min(w2 - 1.001, Math.max(0, x + e0 - y * t));
      const k0 = Math.floor(x2);
      const fx = x2 - k0;
      const a = (y * w2 + k0) * 3;
      const o = (y * w + x) * 3;
      out[o] = bx[a] + (bx[a + 3] - bx[a]) * fx;
      out[o + 1] = bx[a + 1] + (bx[a + 4] - bx[a + 1]) * fx;
      out[o + 2] = bx[a + 2] + (bx[a + 5] - bx[a + 2]) * fx;
    }
  }
  return out;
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
