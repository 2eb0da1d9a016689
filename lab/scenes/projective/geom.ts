// Pinhole camera, planar rectangles and a z-buffered scanline rasteriser that writes primitive ids.

export type V3 = [number, number, number];

export const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const mul = (a: V3, s: number): V3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: V3, b: V3): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const norm = (a: V3): V3 => mul(a, 1 / Math.hypot(a[0], a[1], a[2]));

/** World: x right, y up, z towards the camera. Camera frame: r0 right, r1 down, r2 forward. */
export interface Camera {
  C: V3;
  r0: V3;
  r1: V3;
  r2: V3;
  f: number;
  cx: number;
  cy: number;
}

export function lookAt(C: V3, target: V3, rollRad: number, f: number, cx: number, cy: number): Camera {
  const fwd = norm(sub(target, C));
  let right = norm(cross(fwd, [0, 1, 0]));
  let down = cross(fwd, right);
  const c = Math.cos(rollRad);
  const s = Math.sin(rollRad);
  const r2 = add(mul(right, c), mul(down, s));
  down = add(mul(down, c), mul(right, -s));
  right = r2;
  return { C, r0: right, r1: down, r2: fwd, f, cx, cy };
}

export function toCam(cam: Camera, P: V3): V3 {
  const d = sub(P, cam.C);
  return [dot(d, cam.r0), dot(d, cam.r1), dot(d, cam.r2)];
}

/** Pixel coordinates of a world point (undefined behind the camera). */
export function project(cam: Camera, P: V3): [number, number] | null {
  const c = toCam(cam, P);
  if (c[2] <= 1e-6) return null;
  return [cam.f * (c[0] / c[2]) + cam.cx, cam.f * (c[1] / c[2]) + cam.cy];
}

export const Kind = {
  Front: 0,
  Side: 1,
  Back: 2,
  Sticker: 3,
  Strap: 4,
  Object: 5,
} as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

/** A planar rectangle: origin O, unit axes U, V (lengths lu, lv), outward normal N. */
export interface Prim {
  kind: Kind;
  O: V3;
  U: V3;
  V: V3;
  N: V3;
  lu: number;
  lv: number;
  /** Index of the piece (front and side faces) or object/sticker/strap index. */
  owner: number;
  /** Colour variant / material parameter. */
  mat: number;
}

export function rect(kind: Kind, O: V3, A: V3, B: V3, N: V3, owner: number, mat = 0): Prim {
  const lu = Math.hypot(A[0], A[1], A[2]);
  const lv = Math.hypot(B[0], B[1], B[2]);
  return { kind, O, U: mul(A, 1 / lu), V: mul(B, 1 / lv), N, lu, lv, owner, mat };
}

export function corners(p: Prim): V3[] {
  const a = mul(p.U, p.lu);
  const b = mul(p.V, p.lv);
  return [p.O, add(p.O, a), add(add(p.O, a), b), add(p.O, b)];
}

export interface GBuffer {
  w: number;
  h: number;
  id: Int32Array;
  iz: Float32Array;
}

let idPool = new Int32Array(0);
let izPool = new Float32Array(0);

/** Cleared id (-1) and depth (0 = infinitely far) buffers; reused between pictures of a thread. */
export function gbuffer(w: number, h: number): GBuffer {
  const n = w * h;
  if (idPool.length < n) {
    idPool = new Int32Array(n);
    izPool = new Float32Array(n);
  }
  const id = idPool.subarray(0, n).fill(-1);
  const iz = izPool.subarray(0, n).fill(0);
  return { w, h, id, iz };
}

const NEAR = 0.02;

/** Draws one primitive, keeping the nearest surface per pixel. Back faces are skipped. */
export function raster(g: GBuffer, cam: Camera, p: Prim, idx: number): void {
  if (dot(p.N, sub(cam.C, p.O)) <= 0) return;
  const cs = corners(p).map((P) => toCam(cam, P));
  // clip against the near plane
  const poly: V3[] = [];
  for (let i = 0; i < cs.length; i++) {
    const a = cs[i];
    const b = cs[(i + 1) % cs.length];
    const ain = a[2] >= NEAR;
    const bin = b[2] >= NEAR;
    if (ain) poly.push(a);
    if (ain !== bin) {
      const t = (NEAR - a[2]) / (b[2] - a[2]);
      poly.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, NEAR]);
    }
  }
  if (poly.length < 3) return;
  const { f, cx, cy } = cam;
  const xs: number[] = [];
  const ys: number[] = [];
  let ymin = Number.POSITIVE_INFINITY;
  let ymax = Number.NEGATIVE_INFINITY;
  for (const q of poly) {
    const x = (f * q[0]) / q[2] + cx;
    const y = (f * q[1]) / q[2] + cy;
    xs.push(x);
    ys.push(y);
    if (y < ymin) ymin = y;
    if (y > ymax) ymax = y;
  }
  // 1/z is affine in pixel coordinates on a plane
  const Nc = [dot(p.N, cam.r0), dot(p.N, cam.r1), dot(p.N, cam.r2)];
  const Oc = toCam(cam, p.O);
  const k = Nc[0] * Oc[0] + Nc[1] * Oc[1] + Nc[2] * Oc[2];
  if (Math.abs(k) < 1e-9) return;
  const A = Nc[0] / (f * k);
  const B = Nc[1] / (f * k);
  const C0 = (Nc[2] - (Nc[0] * cx) / f - (Nc[1] * cy) / f) / k;
  const { w, h, id, iz } = g;
  const j0 = Math.max(0, Math.ceil(ymin - 0.5));
  const j1 = Math.min(h - 1, Math.ceil(ymax - 0.5) - 1);
  const n = xs.length;
  for (let j = j0; j <= j1; j++) {
    const yc = j + 0.5;
    let xl = Number.POSITIVE_INFINITY;
    let xr = Number.NEGATIVE_INFINITY;
    for (let e = 0; e < n; e++) {
      const y0 = ys[e];
      const y1 = ys[(e + 1) % n];
      if ((y0 <= yc && y1 > yc) || (y1 <= yc && y0 > yc)) {
        const x0 = xs[e];
        const x1 = xs[(e + 1) % n];
        const x = x0 + ((yc - y0) / (y1 - y0)) * (x1 - x0);
        if (x < xl) xl = x;
        if (x > xr) xr = x;
      }
    }
    if (!(xr > xl)) continue;
    const i0 = Math.max(0, Math.ceil(xl - 0.5));
    const i1 = Math.min(w - 1, Math.ceil(xr - 0.5) - 1);
    const row = j * w;
    let z = A * (i0 + 0.5) + B * yc + C0;
    for (let i = i0; i <= i1; i++, z += A) {
      if (z > iz[row + i]) {
        iz[row + i] = z;
        id[row + i] = idx;
      }
    }
  }
}

/** Signed area of a polygon (shoelace). */
export function polyArea(pts: readonly (readonly [number, number])[]): number {
  let s = 0;
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    s += a[0] * b[1] - b[0] * a[1];
  }
  return s / 2;
}

/** Area centroid (falls back to the vertex mean for a degenerate polygon). */
export function polyCentroid(pts: readonly (readonly [number, number])[]): [number, number] {
  let a = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    const q = pts[(i + 1) % pts.length];
    const c = p[0] * q[1] - q[0] * p[1];
    a += c;
    x += (p[0] + q[0]) * c;
    y += (p[1] + q[1]) * c;
  }
  if (Math.abs(a) < 1e-9) {
    let mx = 0;
    let my = 0;
    for (const p of pts) {
      mx += p[0];
      my += p[1];
    }
    return [mx / pts.length, my / pts.length];
  }
  return [x / (3 * a), y / (3 * a)];
}

/** Clip a polygon to the rectangle [0,w]x[0,h]. */
export function clipRect(
  pts: readonly (readonly [number, number])[],
  w: number,
  h: number,
): [number, number][] {
  let out: [number, number][] = pts.map((p) => [p[0], p[1]]);
  const planes: [number, number, number][] = [
    [1, 0, 0],
    [-1, 0, w],
    [0, 1, 0],
    [0, -1, h],
  ];
  for (const [a, b, c] of planes) {
    const inp = out;
    out = [];
    for (let i = 0; i < inp.length; i++) {
      const p = inp[i];
      const q = inp[(i + 1) % inp.length];
      const dp = a * p[0] + b * p[1] + c;
      const dq = a * q[0] + b * q[1] + c;
      if (dp >= 0) out.push(p);
      if (dp >= 0 !== dq >= 0) {
        const t = dp / (dp - dq);
        out.push([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t]);
      }
    }
    if (out.length === 0) break;
  }
  return out;
}
