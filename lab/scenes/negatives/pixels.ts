// Per-pixel stages: projecting the plane texture into the frame, light, and sensor noise.
import type { Canvas } from '@napi-rs/canvas';
import { det, type M3 } from './geom.ts';
import type { Rng } from './util.ts';

export interface Level {
  data: Uint8Array;
  w: number;
  h: number;
}

/** Premultiplied RGBA pyramid, each level half the one before (box filter). */
export function pyramid(tex: Canvas, levels: number): Level[] {
  const raw = tex.data();
  // 32-bit reads below need an aligned start
  const base =
    raw.byteOffset % 4 === 0 ? new Uint8Array(raw.buffer, raw.byteOffset, raw.length) : new Uint8Array(raw);
  const out: Level[] = [{ data: base, w: tex.width, h: tex.height }];
  for (let l = 1; l < levels; l++) {
    const p = out[l - 1];
    if (p.w < 4 || p.h < 4) break;
    const w = p.w >> 1;
    const h = p.h >> 1;
    const d = new Uint8Array(w * h * 4);
    // two channels at a time in one 32-bit word (sums of four bytes fit in 16 bits)
    const src = p.data;
    const s32 = new Uint32Array(src.buffer, src.byteOffset, p.w * p.h);
    const d32 = new Uint32Array(d.buffer);
    const M = 0x00ff00ff;
    for (let y = 0; y < h; y++) {
      let i = y * 2 * p.w;
      const j = i + p.w;
      let o = y * w;
      for (let x = 0; x < w; x++, i += 2, o++) {
        const a0 = s32[i];
        const a1 = s32[i + 1];
        const b0 = s32[j + 2 * x];
        const b1 = s32[j + 2 * x + 1];
        const lo = (a0 & M) + (a1 & M) + (b0 & M) + (b1 & M) + 0x00020002;
        const hi = ((a0 >>> 8) & M) + ((a1 >>> 8) & M) + ((b0 >>> 8) & M) + ((b1 >>> 8) & M) + 0x00020002;
        d32[o] = (((lo >>> 2) & M) | (((hi >>> 2) & M) << 8)) >>> 0;
      }
    }
    out.push({ data: d, w, h });
  }
  return out;
}

/** One octave of surface grain, fixed to the plane: a wrapping random lattice read bilinearly. */
export interface GrainOctave {
  amp: number;
  /** lattice spacing in plane texture pixels */
  cx: number;
  cy: number;
  lattice: Float32Array;
}

const LAT = 512;

/** Octaves for grain layers [amplitude, cellX, cellY, octaves], each octave half the spacing. */
export function grainOctaves(r: Rng, layers: [number, number, number, number][]): GrainOctave[] {
  const out: GrainOctave[] = [];
  // two octaves a layer at most: finer detail is the camera noise's job
  for (const [amp, cx, cy, n] of layers)
    for (let o = 0; o < Math.min(n, 2); o++) {
      const lattice = new Float32Array(LAT * LAT);
      let x = (r.next() * 4294967295) | 1;
      for (let k = 0; k < lattice.length; k++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        lattice[k] = ((x >>> 8) / 8388608 - 1) * 1.4;
      }
      out.push({
        amp: amp * 0.6 * 0.75 ** o,
        cx: Math.max(1, cx / 2 ** o),
        cy: Math.max(1, cy / 2 ** o),
        lattice,
      });
    }
  return out;
}

/**
 * Composites the projected plane over `dst` (RGBA, opaque) in place and returns the plane's coverage
 * per pixel (0..255). Each pixel reads the mip level matching its local minification (bilinear), and
 * grain octaves finer than about a pixel there are left out rather than aliased.
 */
export function warp(
  dst: Uint8ClampedArray,
  W: number,
  H: number,
  levels: Level[],
  toPlane: M3,
  grain: GrainOctave[] = [],
): Uint8Array {
  const cover = new Uint8Array(W * H);
  const ng = grain.length;
  const gInvX = grain.map((q) => 1 / q.cx);
  const gInvY = grain.map((q) => 1 / q.cy);
  const gMin2 = grain.map((q) => Math.min(q.cx, q.cy) ** 2);
  const gAmp = grain.map((q) => q.amp);
  const gLat = grain.map((q) => q.lattice);
  const [a, b, c, d, e, f, g, h, i] = toPlane;
  const dt = Math.abs(det(toPlane));
  const top = levels.length - 1;
  const L0 = levels[0];
  // lod from the cube of the denominator: scale^2 = dt / wd^3, compared against 4^k thresholds
  const thr: number[] = [];
  for (let k = 0; k < top; k++) thr.push(4 ** (k + 0.7));
  for (let y = 0; y < H; y++) {
    const yc = y + 0.5;
    // numerators and denominator step linearly along the row
    let nu = a * 0.5 + b * yc + c;
    let nv = d * 0.5 + e * yc + f;
    let wd = g * 0.5 + h * yc + i;
    for (let x = 0; x < W; x++, nu += a, nv += d, wd += g) {
      if (!(wd > 1e-12)) continue;
      const gu = nu / wd;
      const gv = nv / wd;
      let u = gu;
      let v = gv;
      if (u < 0 || v < 0 || u >= L0.w || v >= L0.h) continue;
      const s2 = dt / (wd * wd * wd);
      let l = 0;
      while (l < top && s2 > thr[l]) l++;
      const Lv = levels[l];
      if (l > 0) {
        const k = 1 / (1 << l);
        u *= k;
        v *= k;
      }
      const lw = Lv.w;
      const lh = Lv.h;
      let fx = u - 0.5;
      let fy = v - 0.5;
      let x0 = Math.floor(fx);
      let y0 = Math.floor(fy);
      fx -= x0;
      fy -= y0;
      let x1 = x0 + 1;
      let y1 = y0 + 1;
      if (x0 < 0) x0 = 0;
      if (y0 < 0) y0 = 0;
      if (x1 >= lw) x1 = lw - 1;
      if (y1 >= lh) y1 = lh - 1;
      const D = Lv.data;
      const i00 = (y0 * lw + x0) << 2;
      const i01 = (y0 * lw + x1) << 2;
      const i10 = (y1 * lw + x0) << 2;
      const i11 = (y1 * lw + x1) << 2;
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      const al = D[i00 + 3] * w00 + D[i01 + 3] * w01 + D[i10 + 3] * w10 + D[i11 + 3] * w11;
      if (al < 0.5) continue;
      const o = (y * W + x) << 2;
      const rest = 1 - al / 255;
      let m = 1;
      if (ng > 0) {
        // grain in level-0 texture coordinates
        for (let q = 0; q < ng; q++) {
          if (gMin2[q] < s2) continue;
          // gu, gv >= 0 here, so truncation is floor
          const gx = gu * gInvX[q];
          const gy = gv * gInvY[q];
          const ix = gx | 0;
          const iy = gy | 0;
          const tx = gx - ix;
          const ty = gy - iy;
          const lat = gLat[q];
          const r0 = (iy & (LAT - 1)) * LAT;
          const r1 = ((iy + 1) & (LAT - 1)) * LAT;
          const c0 = ix & (LAT - 1);
          const c1 = (ix + 1) & (LAT - 1);
          const top = lat[r0 + c0] + (lat[r0 + c1] - lat[r0 + c0]) * tx;
          const bot = lat[r1 + c0] + (lat[r1 + c1] - lat[r1 + c0]) * tx;
          m += gAmp[q] * (top + (bot - top) * ty);
        }
      }
      dst[o] = (D[i00] * w00 + D[i01] * w01 + D[i10] * w10 + D[i11] * w11) * m + dst[o] * rest;
      dst[o + 1] =
        (D[i00 + 1] * w00 + D[i01 + 1] * w01 + D[i10 + 1] * w10 + D[i11 + 1] * w11) * m + dst[o + 1] * rest;
      dst[o + 2] =
        (D[i00 + 2] * w00 + D[i01 + 2] * w01 + D[i10 + 2] * w10 + D[i11 + 2] * w11) * m + dst[o + 2] * rest;
      cover[y * W + x] = al;
    }
  }
  return cover;
}

const toLin = new Float32Array(256);
for (let k = 0; k < 256; k++) toLin[k] = (k / 255) ** 2.2;
const fromLin = new Uint8Array(4097);
for (let k = 0; k <= 4096; k++) fromLin[k] = Math.round(255 * (k / 4096) ** (1 / 2.2));

export interface LightSetup {
  /** overall exposure (linear gain); above ~1.3 whites clip */
  gain: number;
  /** colour of direct light and of shadow/ambient light, linear multipliers */
  sun: [number, number, number];
  shade: [number, number, number];
  /** low-res light map, 0 (full shadow) .. 255 (full light), lw x lh */
  map: Uint8ClampedArray | null;
  lw: number;
  lh: number;
  /** flash falloff: centre and radius in pixels, 0 radius = none */
  fx: number;
  fy: number;
  fr: number;
  /** multiplier on what the plane does not cover (farther away, under a flash) */
  bgGain: number;
  vignette: number;
  /** the phone's rendering: S-curve strength (0 = none) and saturation (1 = as is) */
  contrast: number;
  saturation: number;
}

/** Light in (roughly) linear values, then back to 8 bits: RGBA in, RGB out. */
export function light(
  src: Uint8ClampedArray,
  cover: Uint8Array,
  W: number,
  H: number,
  s: LightSetup,
): Buffer {
  const out = Buffer.alloc(W * H * 3);
  const cx = W / 2;
  const cy = H / 2;
  const vr2 = 1 / (cx * cx + cy * cy);
  const fr2 = s.fr > 0 ? 1 / (s.fr * s.fr) : 0;
  const map = s.map;
  const sx = s.lw / W;
  const sy = s.lh / H;
  const tone = new Uint8Array(256);
  for (let k = 0; k < 256; k++) {
    const x = k / 255;
    const sc = x + s.contrast * (x - 0.5) * (1 - Math.abs(2 * x - 1));
    tone[k] = Math.max(0, Math.min(255, Math.round(sc * 255)));
  }
  const sat = s.saturation;
  for (let y = 0; y < H; y++) {
    let mrow0 = 0;
    let mrow1 = 0;
    let fyy = 0;
    if (map) {
      const my = Math.min(s.lh - 1.001, Math.max(0, (y + 0.5) * sy - 0.5));
      const y0 = Math.floor(my);
      fyy = my - y0;
      mrow0 = y0 * s.lw * 4;
      mrow1 = Math.min(s.lh - 1, y0 + 1) * s.lw * 4;
    }
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const o = (y * W + x) * 3;
      let lit = 1;
      if (map) {
        const mx = Math.min(s.lw - 1.001, Math.max(0, (x + 0.5) * sx - 0.5));
        const x0 = Math.floor(mx);
        const fx = mx - x0;
        const a = map[mrow0 + x0 * 4] * (1 - fx) + map[mrow0 + x0 * 4 + 4] * fx;
        const b = map[mrow1 + x0 * 4] * (1 - fx) + map[mrow1 + x0 * 4 + 4] * fx;
        lit = (a * (1 - fyy) + b * fyy) / 255;
      }
      const dx = x - cx;
      const dy = y - cy;
      let k = s.gain * (1 - s.vignette * (dx * dx + dy * dy) * vr2);
      if (fr2 > 0) {
        const ex = x - s.fx;
        const ey = y - s.fy;
        k /= 1 + (ex * ex + ey * ey) * fr2;
      }
      if (cover[y * W + x] < 128) k *= s.bgGain;
      let r8 = 0;
      let g8 = 0;
      let b8 = 0;
      for (let ch = 0; ch < 3; ch++) {
        const l = toLin[src[i + ch]] * k * (s.shade[ch] + (s.sun[ch] - s.shade[ch]) * lit);
        const v = tone[l >= 1 ? 255 : fromLin[(l * 4096) | 0]];
        if (ch === 0) r8 = v;
        else if (ch === 1) g8 = v;
        else b8 = v;
      }
      const y8 = 0.3 * r8 + 0.59 * g8 + 0.11 * b8;
      out[o] = Math.max(0, Math.min(255, y8 + (r8 - y8) * sat));
      out[o + 1] = Math.max(0, Math.min(255, y8 + (g8 - y8) * sat));
      out[o + 2] = Math.max(0, Math.min(255, y8 + (b8 - y8) * sat));
    }
  }
  return out;
}

/** Sensor noise: luminance noise growing with signal (shot) plus a floor, and some chroma noise. */
export function noise(rgb: Buffer, r: Rng, floor: number, shot: number, chroma: number): void {
  if (floor <= 0 && shot <= 0) return;
  // a table of normal deviates, walked with random offsets: cheap and plenty random for a picture
  const N = 65536;
  const tab = new Float32Array(N);
  for (let k = 0; k < N; k++) tab[k] = r.normal();
  let p = (r.next() * N) | 0;
  let step = 1 + ((r.next() * 97) | 0);
  const n = rgb.length / 3;
  // deviation by brightness (sum of the three channels)
  const sd = new Float32Array(766);
  for (let k = 0; k < 766; k++) sd[k] = floor + shot * Math.sqrt(k / 765);
  for (let k = 0; k < n; k++) {
    const o = k * 3;
    if ((k & 4095) === 0) {
      p = (r.next() * N) | 0;
      step = 1 + ((r.next() * 97) | 0) * 2;
    }
    p = (p + step) & (N - 1);
    const nl = tab[p] * sd[rgb[o] + rgb[o + 1] + rgb[o + 2]];
    for (let ch = 0; ch < 3; ch++) {
      p = (p + 7919) & (N - 1);
      const v = rgb[o + ch] + nl + tab[p] * chroma;
      rgb[o + ch] = v < 0 ? 0 : Math.min(v, 255);
    }
  }
}
