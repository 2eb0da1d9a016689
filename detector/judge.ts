// Decides whether the found centres are a stack worth counting. A guess is worse than "no result": the
// user can take another photo, but a wrong count looks like a right one.
import { maxOf, median, minOf, type Peak } from './peaks';

export interface JudgeParams {
  /** Fewer pieces than this is no stack. */
  minPieces: number;
  /** The median confidence of the pieces must reach this... */
  minMedianScore: number;
  /**
   * ...unless at least `sureCount` pieces, and `sureShare` of all, score `sureScore` or more: a big stack
   * seen at a slant has many doubtful ends but a core of sure ones, where a repeating wall has next to none.
   */
  sureCount: number;
  sureShare: number;
  sureScore: number;
  /**
   * A close-up: at most `closeUpMax` pieces (and no fewer than `closeUpMin`) whose median half-side is at
   * least `closeUpHalf` x the photo's long side. The net is least sure of a few huge ends (their sides
   * fill as much of the picture as their faces), and a photo framed that tightly holds little else to
   * mistake for them, so it counts when the median reaches `closeUpMedian` and one piece `closeUpTop`
   * (a pair: when their median reaches `closeUpTop`).
   */
  closeUpMin: number;
  closeUpMax: number;
  closeUpHalf: number;
  closeUpMedian: number;
  closeUpTop: number;
  /**
   * A grid: at least `gridMin` pieces whose half-sides spread by less than `gridSpread` (their standard
   * deviation over the median) at a median confidence under `gridScore`. Tiles, panels and blocks are
   * made to one size; sawn ends differ by a few per cent and by the slant, and where they are as alike
   * (a frontal stack of the kit's look) the net is sure of them.
   */
  gridMin: number;
  gridSpread: number;
  gridScore: number;
  /** At least this share of the pieces must have a half-side within [1/sizeBand, sizeBand] x the median. */
  sizeAgreement: number;
  sizeBand: number;
  /** At least this share must have a neighbour closer than `neighbourReach` x (its half-side + theirs). */
  neighbourShare: number;
  neighbourReach: number;
  /**
   * Groups apart from the main stack (no neighbour within `neighbourReach`) are dropped when their pieces
   * are smaller than `behindShare` x the main stack's (a stack further back) or when they are fewer than
   * `strayShare` x the main stack's count (stray hits on the ground or the background)...
   */
  behindShare: number;
  strayShare: number;
  /** ...or when their median confidence is more than `scoreGap` under the main stack's (round log ends). */
  scoreGap: number;
  /**
   * Before the main stack is chosen, a group whose ends look rounder (median `round`) by more than
   * `roundGap` than the squarest group of at least `roundRef` x the largest group's count is dropped:
   * logs on a truck beside a stack. A lone group is never judged by its shape alone.
   */
  roundGap: number;
  roundRef: number;
}

export const DEFAULT_JUDGE: JudgeParams = {
  minPieces: 3,
  minMedianScore: 0.57,
  sureCount: 10,
  sureShare: 0.1,
  sureScore: 0.67,
  closeUpMin: 2,
  closeUpMax: 9,
  closeUpHalf: 0.05,
  closeUpMedian: 0.52,
  closeUpTop: 0.65,
  gridMin: 10,
  gridSpread: 0.04,
  gridScore: 0.65,
  sizeAgreement: 0.7,
  sizeBand: 1.8,
  neighbourShare: 0.6,
  neighbourReach: 1.6,
  behindShare: 0.75,
  strayShare: 0.05,
  scoreGap: 0.08,
  roundGap: 0.1,
  roundRef: 0.25,
};

export type Verdict = { ok: true } | { ok: false; reason: string };

/** The photo's size in the pixels the pieces are measured in. */
export interface Frame {
  width: number;
  height: number;
}

/** `frame`: the photo the pieces were found on; without it no stack is taken for a close-up. */
export function judgeStack(pieces: readonly Peak[], p: JudgeParams = DEFAULT_JUDGE, frame?: Frame): Verdict {
  const closeUp = frame !== undefined && isCloseUp(pieces, p, frame);
  if (pieces.length < (closeUp ? p.closeUpMin : p.minPieces)) {
    return {
      ok: false,
      reason:
        pieces.length === 0
          ? 'no pieces found'
          : `only ${pieces.length} weak ${pieces.length === 1 ? 'piece' : 'pieces'} found`,
    };
  }
  if (!(closeUp ? closeUpIsSure(pieces, p) : isSure(pieces, p))) {
    return { ok: false, reason: 'the pieces found are too uncertain' };
  }
  const m = median(pieces.map((q) => q.halfSide));
  if (
    pieces.length >= p.gridMin &&
    sizeSpread(pieces, m) < p.gridSpread &&
    median(pieces.map((q) => q.score)) < p.gridScore
  ) {
    return { ok: false, reason: 'the pieces found are as alike as a grid' };
  }
  const agreeing = pieces.filter((q) => q.halfSide <= m * p.sizeBand && q.halfSide >= m / p.sizeBand).length;
  if (agreeing < p.sizeAgreement * pieces.length) {
    return { ok: false, reason: 'the piece sizes disagree too much' };
  }
  if (neighbouredShare(pieces, p.neighbourReach) < p.neighbourShare) {
    return { ok: false, reason: 'the pieces found form no stack' };
  }
  return { ok: true };
}

function isSure(pieces: readonly Peak[], p: JudgeParams): boolean {
  if (median(pieces.map((q) => q.score)) >= p.minMedianScore) return true;
  const sure = pieces.filter((q) => q.score >= p.sureScore).length;
  return sure >= p.sureCount && sure >= p.sureShare * pieces.length;
}

function isCloseUp(pieces: readonly Peak[], p: JudgeParams, frame: Frame): boolean {
  if (pieces.length === 0 || pieces.length > p.closeUpMax) return false;
  return median(pieces.map((q) => q.halfSide)) >= p.closeUpHalf * Math.max(frame.width, frame.height);
}

function closeUpIsSure(pieces: readonly Peak[], p: JudgeParams): boolean {
  const mid = median(pieces.map((q) => q.score));
  // Fewer than a stack's minimum: the pair must be sure as a whole.
  if (pieces.length < p.minPieces) return mid >= p.closeUpTop;
  return isSure(pieces, p) || (mid >= p.closeUpMedian && maxOf(pieces, (q) => q.score) >= p.closeUpTop);
}

/** The half-sides' standard deviation over their median `m`. */
function sizeSpread(pieces: readonly Peak[], m: number): number {
  const mean = pieces.reduce((a, q) => a + q.halfSide, 0) / pieces.length;
  const variance = pieces.reduce((a, q) => a + (q.halfSide - mean) ** 2, 0) / pieces.length;
  return Math.sqrt(variance) / m;
}

/**
 * The pieces of the stack in front: of the groups (pieces linked through neighbours) whose ends do not
 * look clearly rounder than the others', the one with the most face area weighed by confidence, and any
 * other group of about its piece size and confidence that is not a handful of strays.
 */
export function frontStack(pieces: readonly Peak[], p: JudgeParams = DEFAULT_JUDGE): Peak[] {
  const groups = squareGroups(linkedGroups(pieces, p.neighbourReach), p);
  if (groups.length <= 1) return groups.flat();
  // Confidence weighs steeply: a pile of round log ends can show more face than a far stack of sure ends.
  const weight = (g: Peak[]) => g.reduce((a, q) => a + q.halfSide * q.halfSide * q.score ** 4, 0);
  const main = groups.reduce((best, g) => (weight(g) > weight(best) ? g : best));
  const mainHalf = median(main.map((q) => q.halfSide));
  const mainScore = median(main.map((q) => q.score));
  return groups
    .filter((g) => {
      if (g === main) return true;
      const half = median(g.map((q) => q.halfSide));
      return (
        half >= p.behindShare * mainHalf &&
        g.length >= p.strayShare * main.length &&
        median(g.map((q) => q.score)) >= mainScore - p.scoreGap
      );
    })
    .flat();
}

/** The groups without those clearly rounder than the squarest sizeable one; all when any end is unmeasured. */
function squareGroups(groups: Peak[][], p: JudgeParams): Peak[][] {
  if (groups.length <= 1 || groups.some((g) => g.some((q) => q.round === undefined))) return groups;
  const round = new Map(groups.map((g) => [g, median(g.map((q) => q.round as number))]));
  const largest = maxOf(groups, (g) => g.length);
  const sizeable = groups.filter((g) => g.length >= Math.max(p.minPieces, p.roundRef * largest));
  if (sizeable.length === 0) return groups;
  const squarest = minOf(sizeable, (g) => round.get(g) as number);
  return groups.filter((g) => (round.get(g) as number) <= squarest + p.roundGap);
}

function linkedGroups(pieces: readonly Peak[], reach: number): Peak[][] {
  const n = pieces.length;
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i] as number] as number;
      i = parent[i] as number;
    }
    return i;
  };
  forNeighbours(pieces, reach, (i, j) => {
    parent[find(i)] = find(j);
  });
  const groups = new Map<number, Peak[]>();
  pieces.forEach((q, i) => {
    const r = find(i);
    const g = groups.get(r);
    if (g) g.push(q);
    else groups.set(r, [q]);
  });
  return [...groups.values()];
}

/** Calls `visit` for every pair closer than `reach` x the sum of their half-sides. */
function forNeighbours(pieces: readonly Peak[], reach: number, visit: (i: number, j: number) => void): void {
  const n = pieces.length;
  if (n < 2) return;
  const maxHalf = maxOf(pieces, (q) => q.halfSide);
  const cell = 2 * reach * maxHalf;
  const x0 = minOf(pieces, (q) => q.x);
  const y0 = minOf(pieces, (q) => q.y);
  // Pieces by grid cell (counting sort, indices ascending within a cell): a dense stack has a thousand.
  // Positions and sizes copied out once: the pieces come in several object shapes, which makes reading
  // them in the inner loop several times slower.
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  const half = new Float64Array(n);
  const cx = new Int32Array(n);
  const cy = new Int32Array(n);
  let gw = 1;
  let gh = 1;
  for (let i = 0; i < n; i++) {
    const q = pieces[i] as Peak;
    px[i] = q.x;
    py[i] = q.y;
    half[i] = q.halfSide;
    cx[i] = Math.floor((q.x - x0) / cell);
    cy[i] = Math.floor((q.y - y0) / cell);
    gw = Math.max(gw, (cx[i] as number) + 1);
    gh = Math.max(gh, (cy[i] as number) + 1);
  }
  const start = new Int32Array(gw * gh + 1);
  for (let i = 0; i < n; i++) (start[(cy[i] as number) * gw + (cx[i] as number) + 1] as number)++;
  for (let c = 0; c < gw * gh; c++) start[c + 1] = (start[c + 1] as number) + (start[c] as number);
  const fill = start.slice(0, gw * gh);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const c = (cy[i] as number) * gw + (cx[i] as number);
    order[fill[c] as number] = i;
    fill[c] = (fill[c] as number) + 1;
  }
  for (let i = 0; i < n; i++) {
    const x = px[i] as number;
    const y = py[i] as number;
    const h = half[i] as number;
    const qx = cx[i] as number;
    const qy = cy[i] as number;
    for (let yy = Math.max(0, qy - 1); yy <= Math.min(gh - 1, qy + 1); yy++) {
      for (let xx = Math.max(0, qx - 1); xx <= Math.min(gw - 1, qx + 1); xx++) {
        const c = yy * gw + xx;
        for (let k = start[c] as number; k < (start[c + 1] as number); k++) {
          const j = order[k] as number;
          if (j <= i) continue;
          const d = reach * (h + (half[j] as number));
          if ((x - (px[j] as number)) ** 2 + (y - (py[j] as number)) ** 2 <= d * d) visit(i, j);
        }
      }
    }
  }
}

/** The share of pieces with another piece within `reach` x the sum of their half-sides. */
export function neighbouredShare(pieces: readonly Peak[], reach: number): number {
  if (pieces.length < 2) return 0;
  const near = new Uint8Array(pieces.length);
  forNeighbours(pieces, reach, (i, j) => {
    near[i] = 1;
    near[j] = 1;
  });
  return near.reduce((a, v) => a + v, 0) / pieces.length;
}
