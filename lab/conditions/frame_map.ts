// Geometric camera mappings (lens distortion, crop) applied alike to pixels and to ground truth, and the
// rule that decides which pieces stay countable: more than half of the end face inside the picture.
import { type Pt, polyArea } from '../kit/geom';

/** maps a point of the source image to the output image */
export type PointMap = (x: number, y: number) => Pt;

export interface FramedPiece {
  cx: number;
  cy: number;
  corners: Pt[];
}

/** Sutherland-Hodgman clip of a polygon to the rectangle [0,w] x [0,h]. */
export function clipToRect(poly: Pt[], w: number, h: number): Pt[] {
  const edges: [(p: Pt) => number, number][] = [
    [(p) => p[0], 0],
    [(p) => -p[0], -w],
    [(p) => p[1], 0],
    [(p) => -p[1], -h],
  ];
  let out = poly;
  for (const [f, lim] of edges) {
    const inp = out;
    out = [];
    for (let i = 0; i < inp.length; i++) {
      const a = inp[i],
        b = inp[(i + 1) % inp.length];
      const da = f(a) - lim,
        db = f(b) - lim;
      if (da >= 0) out.push(a);
      if (da >= 0 !== db >= 0) {
        const t = da / (da - db);
        out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
      }
    }
    if (!out.length) return out;
  }
  return out;
}

/** the outline of a face after mapping: each edge subdivided, since a lens bends straight edges */
export function mappedOutline(corners: Pt[], map: PointMap, steps = 8): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i],
      b = corners[(i + 1) % corners.length];
    for (let k = 0; k < steps; k++) {
      const t = k / steps;
      out.push(map(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t));
    }
  }
  return out;
}

/** share of a mapped face that lies inside a w x h picture */
export function visibleShare(corners: Pt[], map: PointMap, w: number, h: number): number {
  const outline = mappedOutline(corners, map);
  const full = polyArea(outline);
  return full > 0 ? polyArea(clipToRect(outline, w, h)) / full : 0;
}

/**
 * Maps pieces into a w x h output and keeps those with more than half of their face in it.
 * Corners and centre move through the same map; corners may lie outside the picture.
 */
export function reframe<T extends FramedPiece>(pieces: T[], map: PointMap, w: number, h: number): T[] {
  const kept: T[] = [];
  for (const p of pieces) {
    if (visibleShare(p.corners, map, w, h) <= 0.5) continue;
    const [cx, cy] = map(p.cx, p.cy);
    kept.push({ ...p, cx, cy, corners: p.corners.map(([x, y]) => map(x, y)) });
  }
  return kept;
}

export const cropMap =
  (x0: number, y0: number): PointMap =>
  (x, y) => [x - x0, y - y0];

/**
 * Barrel distortion of a w x h picture with strength k > 0, in the division-free polynomial form
 * source = centre + (p - centre) * (1 + k r^2) / (1 + k), r measured in half-diagonals of the output.
 * The corners stay put; the middles of the edges bulge outward, pushing content there out of the frame.
 */
export function barrel(w: number, h: number, k: number) {
  const cx = w / 2,
    cy = h / 2,
    R = Math.hypot(cx, cy);
  /** output pixel -> where it samples the source */
  const toSource: PointMap = (x, y) => {
    const dx = (x - cx) / R,
      dy = (y - cy) / R;
    const f = (1 + k * (dx * dx + dy * dy)) / (1 + k);
    return [cx + dx * f * R, cy + dy * f * R];
  };
  /** source point -> output point (inverse of toSource, by Newton on the monotone cubic) */
  const fromSource: PointMap = (x, y) => {
    const dx = (x - cx) / R,
      dy = (y - cy) / R;
    const rs = Math.hypot(dx, dy);
    if (rs < 1e-12) return [cx, cy];
    const c = rs * (1 + k);
    let rd = rs;
    for (let i = 0; i < 30; i++) {
      const g = k * rd * rd * rd + rd - c;
      const step = g / (3 * k * rd * rd + 1);
      rd -= step;
      if (Math.abs(step) < 1e-12) break;
    }
    const s = rd / rs;
    return [cx + dx * s * R, cy + dy * s * R];
  };
  return { toSource, fromSource };
}
