import type { Candidate } from './vote';

type Point = Pick<Candidate, 'x' | 'y'> & Partial<Candidate>;

export interface GridParams {
  /** Horizontal and vertical stack period, pixels of the candidates' image. */
  px: number;
  py: number;
  /** Shares of the reference score: seeds, pieces with one neighbour, with two, with three or more. */
  seedShare: number;
  oneShare: number;
  twoShare: number;
  fillShare: number;
  /** Candidates that failed the gap test join with three accepted neighbours above this share. */
  holeShare: number;
  /** Clusters of accepted pieces smaller than this share of the largest are dropped as clutter. */
  minComponent: number;
  /** Rim pieces voting below this share of the inner pieces' median are peeled off (0: never). */
  rimShare?: number;
  /** Last look at the grown stack before clusters are counted, e.g. a colour check of its rim. */
  refine?: (accepted: Candidate[], neighbourCount: (c: Candidate) => number) => Candidate[];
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
export function isLatticeNeighbour(a: Point, b: Point, px: number, py: number): boolean {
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
  const taken = new Set<Candidate>(); // accepted or found to duplicate an accepted piece
  const dupRadius = 0.6 * Math.min(px, py);
  const neighbours = (index: SpatialIndex, c: Candidate) =>
    index.count(c.x, c.y, 1.5 * cell, (o) => o !== c && isLatticeNeighbour(c, o, px, py));

  const accept = (c: Candidate): boolean => {
    taken.add(c);
    if (accIndex.count(c.x, c.y, dupRadius, () => true, dupRadius) > 0) return false;
    accIndex.add(c);
    accepted.push(c);
    return true;
  };

  for (let i = 0; i < pool.length && pool[i].score >= p.seedShare * ref; i++) {
    if (neighbours(poolIndex, pool[i]) > 0) accept(pool[i]);
  }
  const grow = (list: readonly Candidate[], need: (c: Candidate) => number) => {
    for (let changed = true; changed; ) {
      changed = false;
      for (const c of list) {
        if (!taken.has(c) && neighbours(accIndex, c) >= need(c) && accept(c)) changed = true;
      }
    }
  };
  const firm = pool.filter((c) => c.score >= p.twoShare * ref);
  grow(firm, (c) => (c.score >= p.oneShare * ref ? 1 : 2));
  // Faint hits and dark, wet ends (hardly brighter than the gaps) fill holes inside the stack only: they
  // need three firm neighbours, so they cannot chain into a ring around the stack on plain ground.
  const firmIndex = new SpatialIndex(cell);
  for (const c of accepted) firmIndex.add(c);
  const faint = sorted.filter(
    (c) =>
      !taken.has(c) &&
      (c.score >= p.fillShare * ref ||
        (c.score < p.fillShare * ref && (c.raw ?? c.score) >= p.holeShare * ref)),
  );
  for (const c of faint) {
    if (!taken.has(c) && neighbours(firmIndex, c) >= 3) accept(c);
  }

  let grown: Candidate[] = accepted;
  if (p.refine) grown = p.refine(accepted, (c) => neighbours(accIndex, c));
  if (p.rimShare) grown = peelWeakRim(grown, px, py, p.rimShare);
  const kept = dropSmallClusters(grown, 2.2 * cell, p.minComponent);
  accepted.length = 0;
  accepted.push(...kept);
  const keptIndex = new SpatialIndex(cell);
  for (const c of accepted) keptIndex.add(c);

  let quality = 0;
  let connected = 0;
  for (const c of accepted) {
    const nb = neighbours(keptIndex, c);
    if (nb > 0) connected++;
    quality += c.score * (Math.min(nb, 4) / 4);
  }
  return { accepted, quality, connected: accepted.length ? connected / accepted.length : 0 };
}

/**
 * A ring of faint hits on plain ground one period outside the stack has lattice neighbours too (the stack
 * and each other), but only one or two real edges each. Peels rim pieces (fewer than four neighbours)
 * far weaker than the inner pieces, layer by layer: a second ring shows up once the first is gone.
 */
export function peelWeakRim(pieces: Candidate[], px: number, py: number, share: number): Candidate[] {
  const cell = Math.max(px, py);
  const vote = (c: Candidate) => Math.max(c.score, c.raw ?? 0);
  let set = pieces;
  for (let layer = 0; layer < 3; layer++) {
    const index = new SpatialIndex(cell);
    for (const c of set) index.add(c);
    const nb = set.map((c) =>
      index.count(c.x, c.y, 1.5 * cell, (o) => o !== c && isLatticeNeighbour(c, o, px, py)),
    );
    const inner = set.filter((_, i) => nb[i] >= 4).map(vote);
    if (inner.length < 5) return set;
    inner.sort((a, b) => a - b);
    const limit = share * inner[inner.length >> 1];
    const next = set.filter((c, i) => nb[i] >= 4 || vote(c) >= limit);
    if (next.length === set.length) return set;
    set = next;
  }
  return set;
}

/**
 * One stack forms one cluster (pieces within `link` of each other); straps and cut rows leave gaps of
 * about one period, which `link` bridges. Clusters under `share` of the largest are clutter.
 */
export function dropSmallClusters(pieces: Candidate[], link: number, share: number): Candidate[] {
  const n = pieces.length;
  if (n === 0) return [];
  const parent = Int32Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const order = pieces.map((_, i) => i).sort((a, b) => pieces[a].y - pieces[b].y);
  const l2 = link * link;
  for (let a = 0; a < n; a++) {
    const pa = pieces[order[a]];
    for (let b = a + 1; b < n && pieces[order[b]].y - pa.y <= link; b++) {
      const pb = pieces[order[b]];
      const dx = pb.x - pa.x;
      const dy = pb.y - pa.y;
      if (dx * dx + dy * dy <= l2) parent[find(order[a])] = find(order[b]);
    }
  }
  const size = new Map<number, number>();
  for (let i = 0; i < n; i++) size.set(find(i), (size.get(find(i)) ?? 0) + 1);
  const largest = Math.max(...size.values());
  return pieces.filter((_, i) => (size.get(find(i)) ?? 0) >= share * largest);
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
