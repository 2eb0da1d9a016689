import { isLatticeNeighbour } from './grid';

/** A detected face in decoded-image pixels, with the half sides of its hypothesis. */
export interface Face {
  x: number;
  y: number;
  hx: number;
  hy: number;
  /** A dark cross runs through the face: it may be four smaller pieces seen at too large a period. */
  split: boolean;
}

export interface MergeParams {
  /** Period of the second size relative to the first, outside [1 / maxRatio, 1 / minRatio] and [min, max]. */
  minRatio: number;
  maxRatio: number;
  /** Smallest group of second-size pieces taken, absolute and as a share of the first size's count. */
  minGroup: number;
  minGroupShare: number;
  /**
   * Two sizes of one stack share its outline: bands of rows span its width, blocks side by side its
   * height. A smaller stack further back does not; the shared side must overlap this share of the longer.
   */
  minOutline: number;
}

interface Extent {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

function extent(faces: readonly Face[]): Extent {
  const e = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
  for (const f of faces) {
    e.x0 = Math.min(e.x0, f.x - f.hx);
    e.x1 = Math.max(e.x1, f.x + f.hx);
    e.y0 = Math.min(e.y0, f.y - f.hy);
    e.y1 = Math.max(e.y1, f.y + f.hy);
  }
  return e;
}

function sharesOutline(a: Extent, b: Extent, share: number): boolean {
  const along = (a0: number, a1: number, b0: number, b1: number) =>
    (Math.min(a1, b1) - Math.max(a0, b0)) / Math.max(a1 - a0, b1 - b0);
  return along(a.x0, a.x1, b.x0, b.x1) >= share || along(a.y0, a.y1, b.y0, b.y1) >= share;
}

/**
 * One stack may hold two piece sizes (bands of rows, blocks side by side), and a period hypothesis sees only
 * one. Adds the pieces of a second hypothesis that overlap none of the first's whole faces and form, beside
 * the first stack, a lattice group of their own; split faces of the first give way to them.
 * `periodA`/`periodB` are (px, py) in decoded pixels. Returns the first set unchanged when nothing fits.
 */
export function mergeSecondSize(
  a: readonly Face[],
  periodA: { px: number; py: number },
  b: readonly Face[],
  periodB: { px: number; py: number },
  p: MergeParams,
): Face[] {
  const ratio = Math.sqrt((periodB.px * periodB.py) / (periodA.px * periodA.py));
  const r = ratio >= 1 ? ratio : 1 / ratio;
  if (r < p.minRatio || r > p.maxRatio || a.length === 0 || b.length === 0) return [...a];
  const overlaps = facesOverlap;
  const whole = a.filter((f) => !f.split);
  const free = b.filter((g) => !g.split && !whole.some((f) => overlaps(f, g)));
  // Only lattice groups of the second size: single free hits are clutter between the first's pieces.
  const linked = free.filter((g) =>
    free.some((o) => o !== g && isLatticeNeighbour(g, o, periodB.px, periodB.py)),
  );
  const link = 2.2 * Math.max(periodB.px, periodB.py);
  const groups = clusters(linked, link);
  const need = Math.max(p.minGroup, p.minGroupShare * a.length);
  const touch = (g: Face) =>
    whole.some(
      (f) => Math.abs(f.x - g.x) < 1.25 * (f.hx + g.hx) + 2 && Math.abs(f.y - g.y) < 1.25 * (f.hy + g.hy) + 2,
    );
  const added: Face[] = [];
  for (const group of groups) {
    if (group.length >= need && group.some(touch)) added.push(...group);
  }
  // Judged on all groups together: a band may be cut in two where the first size claimed a face of it.
  if (added.length === 0 || !sharesOutline(extent(whole), extent(added), p.minOutline)) return [...a];
  const kept = a.filter((f) => !f.split || !added.some((g) => overlaps(f, g)));
  return [...kept, ...added];
}

/** Whether two faces cover much of the same ground (their squares overlap beyond a rim). */
export function facesOverlap(f: Face, g: Face): boolean {
  return Math.abs(f.x - g.x) < 0.8 * (f.hx + g.hx) && Math.abs(f.y - g.y) < 0.8 * (f.hy + g.hy);
}

/** Groups of faces linked within `link` of each other. */
function clusters(faces: readonly Face[], link: number): Face[][] {
  const out: Face[][] = [];
  const left = new Set(faces);
  for (const start of faces) {
    if (!left.has(start)) continue;
    left.delete(start);
    const group = [start];
    for (let i = 0; i < group.length; i++) {
      for (const o of left) {
        if (Math.hypot(o.x - group[i].x, o.y - group[i].y) <= link) {
          left.delete(o);
          group.push(o);
        }
      }
    }
    out.push(group);
  }
  return out;
}
