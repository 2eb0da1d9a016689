// Small seeded RNG and value noise, so a seed fixes every draw of a scene.
import { Sfc32 } from '../common.ts';

export function hash32(a: number, b = 0): number {
  let h = (Math.imul(a | 0, 0x9e3779b1) ^ Math.imul(b | 0, 0x85ebca77)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Seed of image `index` of a run started with `base`: independent streams per image. */
export function imageSeed(base: number, index: number): number {
  return hash32(hash32(base, 0x51ed27), index + 1);
}

/** sfc32 seeded through hash32; its own normal draw. */
export class Rng extends Sfc32 {
  constructor(seed: number) {
    super(hash32(seed, 1), hash32(seed, 2), hash32(seed, 3), 1);
  }
  normal(): number {
    const u = 1 - this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

/** 2D value noise in [-1, 1] on a seeded lattice, smooth interpolation. */
export class Noise {
  private readonly perm = new Uint8Array(512);
  private readonly val = new Float32Array(256);
  constructor(seed: number) {
    const r = new Rng(seed);
    const p = new Uint8Array(256);
    for (let i = 0; i < 256; i++) p[i] = i;
    for (let i = 255; i > 0; i--) {
      const j = r.int(0, i);
      const t = p[i];
      p[i] = p[j];
      p[j] = t;
    }
    for (let i = 0; i < 512; i++) this.perm[i] = p[i & 255];
    for (let i = 0; i < 256; i++) this.val[i] = r.next() * 2 - 1;
  }
  n2(x: number, y: number): number {
    const fx = Math.floor(x);
    const fy = Math.floor(y);
    const tx = x - fx;
    const ty = y - fy;
    const ix = fx & 255;
    const iy = fy & 255;
    const p = this.perm;
    const v = this.val;
    const a = p[ix] + iy;
    const b = p[ix + 1] + iy;
    const v00 = v[p[a]];
    const v01 = v[p[a + 1]];
    const v10 = v[p[b]];
    const v11 = v[p[b + 1]];
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    const top = v00 + (v10 - v00) * sx;
    const bot = v01 + (v11 - v01) * sx;
    return top + (bot - top) * sy;
  }
  /** Fractal sum; octaves above the pixel footprint `fp` (in input units) are dropped. */
  fbm(x: number, y: number, octaves: number, fp = 0): number {
    let s = 0;
    let amp = 0.5;
    let freq = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      if (fp * freq > 0.7) break;
      s += amp * this.n2(x * freq + o * 17.3, y * freq - o * 9.1);
      norm += amp;
      amp *= 0.5;
      freq *= 2.03;
    }
    return norm > 0 ? s / norm : 0;
  }
}

export const clamp = (x: number, a: number, b: number): number => Math.max(a, Math.min(b, x));
export const smooth = (a: number, b: number, x: number): number => {
  const t = clamp((x - a) / (b - a), 0, 1);
  return t * t * (3 - 2 * t);
};

const pools = new Map<string, Float32Array>();

/** A reused scratch buffer per purpose (big typed arrays per image keep the collector busy).
 * The contents are stale: callers overwrite every element they read. */
export function scratchF32(name: string, n: number): Float32Array {
  let b = pools.get(name);
  if (!b || b.length < n) {
    b = new Float32Array(n);
    pools.set(name, b);
  }
  return b.subarray(0, n);
}
