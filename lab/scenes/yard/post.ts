// Photographic finish: optics and motion on the canvas, then tone, noise and the phone's own
// processing (noise reduction, sharpening, JPEG) on the pixels.
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import type { Rng } from './rng';

export interface Finish {
  motion: { len: number; angle: number } | null;
  defocus: number;
  exposure: number;
  gamma: number;
  contrast: number;
  wb: [number, number, number];
  blackLift: number;
  vignette: number;
  /** luma noise sigma at black and at white (8-bit levels) */
  noiseDark: number;
  noiseLight: number;
  chroma: number;
  denoise: boolean;
  /** unsharp radius in pixels (0: none) and strength */
  sharpen: number;
  sharpenAmount: number;
  quality: number;
}

/** Averages shifted copies along a line: the camera moved while the shutter was open. */
export function motionBlur(src: Canvas, len: number, angle: number): Canvas {
  const out = createCanvas(src.width, src.height);
  const ctx = out.getContext('2d');
  const n = Math.max(3, Math.min(15, Math.ceil(len / 1.5)));
  for (let i = 0; i < n; i++) {
    const t = (i / (n - 1) - 0.5) * len;
    ctx.globalAlpha = 1 / (i + 1);
    ctx.drawImage(src, Math.cos(angle) * t, Math.sin(angle) * t);
  }
  return out;
}

function lut(f: Finish, ch: number): Uint8Array {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let v = (i / 255) * f.exposure * f.wb[ch];
    // soft shoulder instead of a hard clip, as phone tone curves do
    v = v < 0.8 ? v : 0.8 + 0.2 * Math.tanh((v - 0.8) / 0.2);
    v = Math.max(0, v) ** f.gamma;
    v = 0.5 + (v - 0.5) * f.contrast;
    v = f.blackLift + v * (1 - f.blackLift);
    t[i] = Math.max(0, Math.min(255, Math.round(v * 255)));
  }
  return t;
}

export async function finish(canvas: Canvas, f: Finish, r: Rng): Promise<Buffer> {
  let c = canvas;
  if (f.motion && f.motion.len > 1) c = motionBlur(c, f.motion.len, f.motion.angle);
  if (f.defocus > 0.4) {
    const out = createCanvas(c.width, c.height);
    const ctx = out.getContext('2d');
    ctx.filter = `blur(${f.defocus.toFixed(2)}px)`;
    ctx.drawImage(c, 0, 0);
    c = out;
  }
  const W = c.width;
  const H = c.height;
  const px = c.data();
  const rgb = Buffer.allocUnsafe(W * H * 3);
  const L = [lut(f, 0), lut(f, 1), lut(f, 2)];
  // coarse chroma blotches, as left behind by a phone's noise reduction
  const cs = Math.max(4, Math.round(Math.max(W, H) / 160));
  const gw = Math.ceil(W / cs) + 2;
  const gh = Math.ceil(H / cs) + 2;
  const cgrid = new Float32Array(gw * gh * 2);
  for (let i = 0; i < cgrid.length; i++) cgrid[i] = (r.next() - 0.5) * 2 * f.chroma;
  const fx = new Float32Array(W);
  const fy = new Float32Array(H);
  for (let x = 0; x < W; x++) fx[x] = ((x / W) * 2 - 1) ** 2;
  for (let y = 0; y < H; y++) fy[y] = ((y / H) * 2 - 1) ** 2;
  // chroma blotches: interpolate the grid down a row once, then along it per pixel
  const cx0 = new Int32Array(W);
  const ctx = new Float32Array(W);
  for (let x = 0; x < W; x++) {
    cx0[x] = Math.floor(x / cs) * 2;
    ctx[x] = x / cs - Math.floor(x / cs);
  }
  const crow = new Float32Array(gw * 2);
  let s = r.u32() | 1;
  const nd = f.noiseDark;
  const nl = f.noiseLight;
  const vg = f.vignette * 0.5;
  const [L0, L1, L2] = L;
  for (let y = 0; y < H; y++) {
    const y0 = Math.floor(y / cs);
    const ty = y / cs - y0;
    const g0 = y0 * gw * 2;
    const g1 = g0 + gw * 2;
    for (let k = 0; k < gw * 2; k++) crow[k] = cgrid[g0 + k] * (1 - ty) + cgrid[g1 + k] * ty;
    const vy = fy[y];
    let i = y * W * 4;
    let o = y * W * 3;
    for (let x = 0; x < W; x++, i += 4, o += 3) {
      const vig = 1 - vg * (fx[x] + vy);
      const rr = L0[px[i]] * vig;
      const gg = L1[px[i + 1]] * vig;
      const bb = L2[px[i + 2]] * vig;
      const luma = (rr * 0.3 + gg * 0.59 + bb * 0.11) * (1 / 255);
      // xorshift, two draws summed: a cheap bell-shaped noise
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      const n = ((s & 0xffff) / 65536 + (s >>> 16) / 65536 - 1) * (nd + (nl - nd) * luma) * 2.4;
      const k = cx0[x];
      const tx = ctx[x];
      const cu = crow[k] + (crow[k + 2] - crow[k]) * tx;
      const cv = crow[k + 1] + (crow[k + 3] - crow[k + 1]) * tx;
      const dark = 1 - luma;
      rgb[o] = clamp(rr + n + cu * dark);
      rgb[o + 1] = clamp(gg + n - (cu + cv) * 0.5 * dark);
      rgb[o + 2] = clamp(bb + n + cv * dark);
    }
  }
  if (f.denoise) denoise(rgb, W, H, Math.max(1, Math.round(Math.max(W, H) / 900)));
  if (f.sharpen > 0) sharpen(rgb, W, H, Math.max(1, Math.round(f.sharpen)), f.sharpenAmount);
  return sharp(rgb, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: f.quality, chromaSubsampling: '4:2:0', mozjpeg: false })
    .toBuffer();
}

/** Box blur of an interleaved image, by running sums: the cost does not grow with the radius. */
export function boxBlur(src: ArrayLike<number>, W: number, H: number, ch: number, rad: number): Float32Array {
  const tmp = new Float32Array(W * H * ch);
  const out = new Float32Array(W * H * ch);
  for (let y = 0; y < H; y++) for (let c = 0; c < ch; c++) blurLine(src, tmp, y * W * ch + c, W, ch, rad);
  // vertical pass row by row, with one running sum per column: reads memory in order
  const stride = W * ch;
  const acc = new Float32Array(stride);
  const row = (y: number) => Math.min(H - 1, Math.max(0, y)) * stride;
  for (let j = -rad; j <= rad; j++) {
    const o = row(j);
    for (let i = 0; i < stride; i++) acc[i] += tmp[o + i];
  }
  const inv = 1 / (2 * rad + 1);
  for (let y = 0; y < H; y++) {
    const o = y * stride;
    const add = row(y + rad + 1);
    const sub = row(y - rad);
    for (let i = 0; i < stride; i++) {
      out[o + i] = acc[i] * inv;
      acc[i] += tmp[add + i] - tmp[sub + i];
    }
  }
  return out;
}

/** Running-sum box filter along one line of `len` samples `step` apart; edges repeat the end sample. */
function blurLine(
  src: ArrayLike<number>,
  dst: Float32Array,
  base: number,
  len: number,
  step: number,
  rad: number,
): void {
  const inv = 1 / (2 * rad + 1);
  const first = src[base];
  const last = src[base + (len - 1) * step];
  let acc = 0;
  for (let j = -rad; j <= rad; j++) acc += j < 0 ? first : j >= len ? last : src[base + j * step];
  for (let i = 0; i < len; i++) {
    dst[base + i * step] = acc * inv;
    const add = i + rad + 1;
    const sub = i - rad;
    acc += (add < len ? src[base + add * step] : last) - (sub >= 0 ? src[base + sub * step] : first);
  }
}

/** Phone noise reduction: pull each pixel towards its neighbourhood unless it differs a lot (an edge). */
function denoise(rgb: Buffer, W: number, H: number, rad: number): void {
  // one channel at a time keeps the float buffers to one plane
  const plane = new Uint8Array(W * H);
  // how far to move towards the local mean, by the difference to it
  const pull = new Float32Array(511);
  for (let d = -255; d <= 255; d++) pull[d + 255] = d * 0.85 * Math.exp((-d * d) / (2 * 14 * 14));
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < plane.length; i++) plane[i] = rgb[i * 3 + c];
    const b = boxBlur(plane, W, H, 1, rad);
    for (let i = 0; i < plane.length; i++) {
      const v = plane[i];
      rgb[i * 3 + c] = clamp(v + pull[Math.round(b[i] - v) + 255]);
    }
  }
}

/** Unsharp mask on luma with a wide radius: the bright and dark halos of phone sharpening. */
function sharpen(rgb: Buffer, W: number, H: number, rad: number, amount: number): void {
  const y = new Float32Array(W * H);
  for (let i = 0, j = 0; i < y.length; i++, j += 3)
    y[i] = rgb[j] * 0.3 + rgb[j + 1] * 0.59 + rgb[j + 2] * 0.11;
  const b = boxBlur(y, W, H, 1, rad);
  for (let i = 0, j = 0; i < y.length; i++, j += 3) {
    const d = Math.max(-40, Math.min(40, (y[i] - b[i]) * amount));
    rgb[j] = clamp(rgb[j] + d);
    rgb[j + 1] = clamp(rgb[j + 1] + d);
    rgb[j + 2] = clamp(rgb[j + 2] + d);
  }
}

function clamp(v: number): number {
  return v < 0 ? 0 : Math.min(v, 255);
}
