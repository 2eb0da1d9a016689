import type { Candidate } from './vote';

export interface GridParams {
  /** Horizontal and vertical stack period, pixels of the candidates' image. */
  px: number;
  py: number;
  /** Shares of the reference score: seeds, pieces with one neighbour, with two, with three or more. */
  seedShare: number;
  oneShare: number;
  twoShare: number;
  fillShare: number;
}

export interface GridResult {
  accepted: Candidate[];
  /** How well the accepted set forms a stack: score mass weighted by lattice neighbours (up to 4). */
  quality: number;
  /** Share of accepted pieces that have at least one lattice neighbour. */
  connected: number;
}

/**
 * Whether b sits next to a in the stack: beside it in the same row, or in the row above or below (rows may
 * be staggered by up to half a piece, so the vertical neighbour may be shifted sideways).
 */
export function isLatticeNeighbour(a: Candidate, b: Candidate, px: number, py: number): boolean {
  const dx = Math.abs(b.x - a.x);
  const dy = Math.abs(b.y - a.y);
  if (dy <= 0.35 * py && dx >= 0.7 * px && dx <= 1.4 * px) return true;
  return dx <= 0.62 * px && dy >= 0.7 * py && dy <= 1.45 * py;
}

/**
 * Hysteresis over the stack's lattice: strong candidates with a plausible neighbour seed the stack;
 * weaker ones join only beside accepted pieces, the weakest only with two accepted neighbours, so that
 * growth does not chain off into textured background. A candidate closer than 0.6 of a period to an
 * accepted one duplicates it.
 */
export function growGrid(cands: readonly Candidate[], p: GridParams): GridResult {
  const { px, py } = p;
  const sorted = [...cands].sort((a, b) => b.score - a.score);
  if (sorted.length === 0) return { accepted: [], quality: 0, connected: 0 };
  const ref = referenceScore(sorted);
  const pool = sorted.filter((c) => c.score > 0 && c.score >= p.fillShare * ref);
  const cell = Math.max(px, py);
  const accIndex = new SpatialIndex(cell);
  const poolIndex = new SpatialIndex(cell);
  for (const c of pool) poolIndex.add(c);
  const accepted: Candidate[] = [];
  const state = new Uint8Array(pool.length); // 0 open, 1 accepted, 2 duplicate
  const dupRadius = 0.6 * Math.min(px, py);
  const neighbours = (index: SpatialIndex, c: Candidate) =>
    index.count(c.x, c.y, 1.5 * cell, (o) => o !== c && isLatticeNeighbour(c, o, px, py));

  const accept = (i: number): boolean => {
    const c = pool[i];
    if (accIndex.count(c.x, c.y, dupRadius, () => true, dupRadius) > 0) {
      state[i] = 2;
      return false;
    }
    state[i] = 1;
    accIndex.add(c);
    accepted.push(c);
    return true;
  };

  for (let i = 0; i < pool.length && pool[i].score >= p.seedShare * ref; i++) {
    if (neighbours(poolIndex, pool[i]) > 0) accept(i);
  }
  for (let changed = true; changed; ) {
    changed = false;
    for (let i = 0; i < pool.length; i++) {
      if (state[i] !== 0) continue;
      const c = pool[i];
      const need = c.score >= p.oneShare * ref ? 1 : c.score >= p.twoShare * ref ? 2 : 3;
      if (neighbours(accIndex, c) >= need && accept(i)) changed = true;
    }
  }

  let quality = 0;
  let connected = 0;
  for (const c of accepted) {
    const nb = neighbours(accIndex, c);
    if (nb > 0) connected++;
    quality += c.score * (Math.min(nb, 4) / 4);
  }
  return { accepted, quality, connected: accepted.length ? connected / accepted.length : 0 };
}

/** A typical strong score: robust against a handful of outliers on top. */
function referenceScore(sortedDesc: readonly Candidate[]): number {
  const i = Math.min(sortedDesc.length - 1, Math.max(2, Math.floor(sortedDesc.length * 0.1)));
  return sortedDesc[i].score;
}

/** Buckets points in square cells, for neighbour queries within a few cells. */
export class SpatialIndex {
  private readonly cells = new Map<number, Candidate[]>();
  constructor(private readonly cell: number) {}

  private key(cx: number, cy: number): number {
    return (cx + 32768) * 65536 + (cy + 32768);
  }

  add(c: Candidate): void {
    const k = this.key(Math.floor(c.x / this.cell), Math.floor(c.y / this.cell));
    const list = this.cells.get(k);
    if (list) list.push(c);
    else this.cells.set(k, [c]);
  }

  /** Points within `reach` (box) that pass `test`, optionally also within Euclidean `radius`. */
  count(
    x: number,
    y: number,
    reach: number,
    test: (c: Candidate) => boolean,
    radius = Number.POSITIVE_INFINITY,
  ) {
    const r = Math.ceil(reach / this.cell);
    const cx = Math.floor(x / this.cell);
    const cy = Math.floor(y / this.cell);
    const r2 = radius * radius;
    let n = 0;
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        const list = this.cells.get(this.key(cx + dx, cy + dy));
        if (!list) continue;
        for (const c of list) {
          const ex = c.x - x;
          const ey = c.y - y;
          if (ex * ex + ey * ey < r2 && test(c)) n++;
        }
      }
    }
    return n;
  }
}
