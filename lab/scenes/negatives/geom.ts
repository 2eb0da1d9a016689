// Pinhole view of a flat patterned plane: its homography, what part of it the frame sees, and at
// what texture resolution to draw it.
import type { Rng } from './util.ts';

export type M3 = [number, number, number, number, number, number, number, number, number];

export function mul(a: M3, b: M3): M3 {
  const o = new Array(9).fill(0) as M3;
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      o[i * 3 + j] = a[i * 3] * b[j] + a[i * 3 + 1] * b[3 + j] + a[i * 3 + 2] * b[6 + j];
  return o;
}

export function det(m: M3): number {
  return (
    m[0] * (m[4] * m[8] - m[5] * m[7]) -
    m[1] * (m[3] * m[8] - m[5] * m[6]) +
    m[2] * (m[3] * m[7] - m[4] * m[6])
  );
}

export function inv(m: M3): M3 {
  const d = det(m);
  if (!Number.isFinite(d) || Math.abs(d) < 1e-300) throw new Error('singular view matrix');
  const [a, b, c, e, f, g, h, i, j] = m;
  return [
    (f * j - g * i) / d,
    (c * i - b * j) / d,
    (b * g - c * f) / d,
    (g * h - e * j) / d,
    (a * j - c * h) / d,
    (c * e - a * g) / d,
    (e * i - f * h) / d,
    (b * h - a * i) / d,
    (a * f - b * e) / d,
  ];
}

/** Maps (x, y); null when the point lies behind the camera / beyond the horizon. */
export function apply(m: M3, x: number, y: number): [number, number] | null {
  const w = m[6] * x + m[7] * y + m[8];
  if (!(w > 1e-9)) return null;
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

/** Plane units per image pixel at image point (x, y) under the image-to-plane map `hinv`. */
export function unitsPerPixel(hinv: M3, x: number, y: number): number {
  const w = hinv[6] * x + hinv[7] * y + hinv[8];
  return Math.sqrt(Math.abs(det(hinv)) / Math.abs(w * w * w));
}

export interface View {
  /** plane texture pixels -> image pixels */
  toImage: M3;
  /** image pixels -> plane texture pixels */
  toPlane: M3;
  /** plane texture size */
  pw: number;
  ph: number;
  /** plane texture pixels per image pixel at the frame's centre, and the largest over the frame */
  centreScale: number;
  maxScale: number;
  yaw: number;
  pitch: number;
  roll: number;
}

export interface ViewOptions {
  /** largest tilt about the vertical / horizontal axis, degrees */
  maxYaw: number;
  maxPitch: number;
  /** pitch offset, e.g. for a floor seen from standing height */
  pitchBias: number;
  maxRoll: number;
  /** cap on plane texture pixels relative to the image's */
  maxAreaRatio: number;
}

/**
 * A camera looking at the plane z = 0 rotated by yaw, pitch and roll. The plane's unit is about one
 * image pixel where the optical axis meets it, so pattern sizes chosen in image pixels carry over.
 */
export function makeView(r: Rng, W: number, H: number, o: ViewOptions): View {
  const long = Math.max(W, H);
  const f = long * r.range(0.75, 1.6);
  const deg = Math.PI / 180;
  const yaw = r.range(-o.maxYaw, o.maxYaw);
  const pitch = o.pitchBias + r.range(-o.maxPitch, o.maxPitch);
  const roll = r.range(-o.maxRoll, o.maxRoll);
  const cy = Math.cos(yaw * deg);
  const sy = Math.sin(yaw * deg);
  const cp = Math.cos(pitch * deg);
  const sp = Math.sin(pitch * deg);
  const cr = Math.cos(roll * deg);
  const sr = Math.sin(roll * deg);
  const Ry: M3 = [cy, 0, sy, 0, 1, 0, -sy, 0, cy];
  const Rx: M3 = [1, 0, 0, 0, cp, -sp, 0, sp, cp];
  const Rz: M3 = [cr, -sr, 0, sr, cr, 0, 0, 0, 1];
  const R = mul(Rz, mul(Rx, Ry));
  const Z = f;
  // the plane's origin lands near the frame's centre
  const ox = r.range(-0.1, 0.1) * W;
  const oy = r.range(-0.1, 0.1) * H;
  const T = [(ox / f) * Z, (oy / f) * Z, Z];
  const K: M3 = [f, 0, W / 2, 0, f, H / 2, 0, 0, 1];
  const E: M3 = [R[0], R[1], T[0], R[3], R[4], T[1], R[6], R[7], T[2]];
  const unitsToImage = mul(K, E);
  const imageToUnits = inv(unitsToImage);

  // the frame's footprint on the plane: a quadrilateral, since lines stay lines
  let u0 = Infinity;
  let u1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  let dmin = Infinity;
  for (const [x, y] of [
    [0, 0],
    [W, 0],
    [0, H],
    [W, H],
  ]) {
    const p = apply(imageToUnits, x, y);
    if (!p) throw new Error('frame corner beyond the horizon');
    u0 = Math.min(u0, p[0]);
    u1 = Math.max(u1, p[0]);
    v0 = Math.min(v0, p[1]);
    v1 = Math.max(v1, p[1]);
    dmin = Math.min(dmin, unitsPerPixel(imageToUnits, x, y));
  }
  const mu = (u1 - u0) * 0.02;
  const mv = (v1 - v0) * 0.02;
  u0 -= mu;
  u1 += mu;
  v0 -= mv;
  v1 += mv;
  // the nearest corner gets one texture pixel per image pixel, farther parts are minified (mip levels)
  let s = 1 / dmin;
  const area = (u1 - u0) * (v1 - v0) * s * s;
  const cap = o.maxAreaRatio * W * H;
  if (area > cap) s *= Math.sqrt(cap / area);
  const side = Math.max(u1 - u0, v1 - v0) * s;
  if (side > 12000) s *= 12000 / side;
  const pw = Math.max(8, Math.ceil((u1 - u0) * s));
  const ph = Math.max(8, Math.ceil((v1 - v0) * s));
  const texToUnits: M3 = [1 / s, 0, u0, 0, 1 / s, v0, 0, 0, 1];
  const toImage = mul(unitsToImage, texToUnits);
  const toPlane = inv(toImage);
  return {
    toImage,
    toPlane,
    pw,
    ph,
    centreScale: unitsPerPixel(toPlane, W / 2, H / 2),
    maxScale: Math.max(...[0, W].flatMap((x) => [0, H].map((y) => unitsPerPixel(toPlane, x, y)))),
    yaw,
    pitch,
    roll,
  };
}
