import type { Candidate } from './vote';

export interface GridParams {
  period: number;
  /** Seeds need this share of the reference score; grown pieces need `growShare`. */
  seedShare: number;
  growShare: number;
}

export interface GridResult {
  accepted: Candidate[];
  /** How well the accepted set forms a stack: score mass of pieces with neighbours at about one period. */
  quality: number;
  /** Share of accepted pieces that have at least one neighbour at about one period. */
  connected: number;
}

const NEAR_MIN = 0.7;
const NEAR_MAX = 1.5;

/**
 * Hysteresis over the stack's grid: strong candidates seed, weaker ones are accepted only next to an
 * accepted piece at about one period. Candidates closer than ~0.6 period to a stronger accepted one are
 * duplicates of it.
 */
export function growGrid(cands: readonly Candidate[], p: GridParams): GridResult {
  const period = p.period;
  const sorted = [...cands].sort((a, b) => b.score - a.score);
  if (sorted.length === 0) return { accepted: [], quality: 0, connected: 0 };
  const ref = sorted[Math.min(sorted.length - 1, Math.max(2, Math.floor(sorted.length * 0.1)))].score;
  const seedMin = p.seedShare * ref;
  const growMin = p.growShare * ref;
  const pool = sorted.filter((c) => c.score >= growMin);

  const index = new SpatialIndex(period);
  const accepted: Candidate[] = [];
  const state = new Uint8Array(pool.length); // 0 open, 1 accepted, 2 rejected
  const tooClose = 0.6 * period;

  const tryAccept = (i: number): boolean => {
    const c = pool[i];
    if (index.anyWithin(c.x, c.y, tooClose)) {
      state[i] = 2;
      return false;
    }
    state[i] = 1;
    index.add(c);
    accepted.push(c);
    return true;
  };

  // Seeds must themselves have a plausible neighbour, so a lone strong blob in the clutter starts nothing.
  const candIndex = new SpatialIndex(period);
  for (const c of pool) candIndex.add(c);
  let changed = true;
  for (let i = 0; i < pool.length; i++) {
    const c = pool[i];
    if (c.score < seedMin) break;
    if (candIndex.countRing(c.x, c.y, NEAR_MIN * period, NEAR_MAX * period) > 0) tryAccept(i);
  }
  while (changed) {
    changed = false;
    for (let i = 0; i < pool.length; i++) {
      if (state[i] !== 0) continue;
      const c = pool[i];
      if (index.countRing(c.x, c.y, NEAR_MIN * period, NEAR_MAX * period) > 0 && tryAccept(i)) changed = true;
    }
  }

  let quality = 0;
  let connected = 0;
  for (const c of accepted) {
    const nb = index.countRing(c.x, c.y, NEAR_MIN * period, NEAR_MAX * period);
    if (nb > 0) connected++;
    quality += c.score * (Math.min(nb, 4) / 4);
  }
  return { accepted, quality, connected: accepted.length ? connected / accepted.length : 0 };
}

/** Buckets points in square cells of one period, for neighbour queries within a couple of periods. */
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

  private *near(x: number, y: number, radius: number): Generator<Candidate> {
    const r = Math.ceil(radius / this.cell);
    const cx = Math.floor(x / this.cell);
    const cy = Math.floor(y / this.cell);
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        const list = this.cells.get(this.key(cx + dx, cy + dy));
        if (list) yield* list;
      }
    }
  }

  anyWithin(x: number, y: number, radius: number): boolean {
    const r2 = radius * radius;
    for (const c of this.near(x, y, radius)) {
      const dx = c.x - x;
      const dy = c.y - y;
      if (dx * dx + dy * dy < r2) return true;
    }
    return false;
  }

  countRing(x: number, y: number, inner: number, outer: number): number {
    const i2 = inner * inner;
    const o2 = outer * outer;
    let n = 0;
    for (const c of this.near(x, y, outer)) {
      const dx = c.x - x;
      const dy = c.y - y;
      const d2 = dx * dx + dy * dy;
      if (d2 >= i2 && d2 <= o2) n++;
    }
    return n;
  }
}
