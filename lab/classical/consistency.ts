import { isLatticeNeighbour, SpatialIndex } from './grid';
import type { Candidate } from './vote';

/** How much the accepted pieces of one period hypothesis look like one stack at that period. */
export interface StackShape {
  pieces: number;
  /** Share of pieces with lattice neighbours on all four sides (three on a rim of a regular stack). */
  interior: number;
  /** Median distance to the nearest other piece over the hypothesis's period: near 1 on a real stack. */
  spacing: number;
  /** Pieces over the lattice cells their hull holds: holes and stray rings lower it. */
  fill: number;
  /** Share of pieces with a dark line across the middle of their face: the period is a multiple. */
  split: number;
}

export function stackShape(
  pieces: readonly Candidate[],
  px: number,
  py: number,
  isSplit: (c: Candidate) => boolean,
): StackShape {
  const n = pieces.length;
  if (n === 0) return { pieces: 0, interior: 0, spacing: 0, fill: 0, split: 0 };
  const cell = Math.max(px, py);
  const index = new SpatialIndex(cell);
  for (const c of pieces) index.add(c);
  let interior = 0;
  let split = 0;
  const nearest: number[] = [];
  for (const c of pieces) {
    const nb = index.count(c.x, c.y, 1.5 * cell, (o) => o !== c && isLatticeNeighbour(c, o, px, py));
    if (nb >= 4) interior++;
    if (isSplit(c)) split++;
    let best = Number.POSITIVE_INFINITY;
    index.count(c.x, c.y, 2 * cell, (o) => {
      if (o !== c) best = Math.min(best, Math.hypot(o.x - c.x, o.y - c.y));
      return false;
    });
    if (Number.isFinite(best)) nearest.push(best);
  }
  nearest.sort((a, b) => a - b);
  const p = Math.sqrt(px * py);
  const spacing = nearest.length ? nearest[nearest.length >> 1] / p : 0;
  const hull = convexHull(pieces);
  const { area, perimeter } = polygonMeasures(hull);
  // The hull of the centres misses half a period all round: a c x r block holds exactly c r cells.
  const cells = (area + (perimeter * p) / 2 + p * p) / (px * py);
  return { pieces: n, interior: interior / n, spacing, fill: n / cells, split: split / n };
}

/** Convex hull, counter-clockwise (monotone chain). */
export function convexHull(points: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const cross = (o: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }) =>
    (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: { x: number; y: number }[] = [];
  for (const q of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: { x: number; y: number }[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const q = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop();
    upper.push(q);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

function polygonMeasures(poly: readonly { x: number; y: number }[]): { area: number; perimeter: number } {
  let area = 0;
  let perimeter = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    area += a.x * b.y - b.x * a.y;
    perimeter += Math.hypot(b.x - a.x, b.y - a.y); // a two-point hull runs there and back
  }
  return { area: Math.abs(area) / 2, perimeter };
}
