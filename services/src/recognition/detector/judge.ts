// Decides whether the found centres are a stack worth counting. A guess is worse than "no result": the
// user can take another photo, but a wrong count looks like a right one.
import { median, type Peak } from './peaks';

export interface JudgeParams {
  /** Fewer pieces than this is no stack. */
  minPieces: number;
  /** The median confidence of the pieces must reach this. */
  minMedianScore: number;
  /** At least this share of the pieces must have a half-side within [1/sizeBand, sizeBand] x the median. */
  sizeAgreement: number;
  sizeBand: number;
  /** At least this share must have a neighbour closer than `neighbourReach` x (its half-side + theirs). */
  neighbourShare: number;
  neighbourReach: number;
}

export const DEFAULT_JUDGE: JudgeParams = {
  minPieces: 3,
  minMedianScore: 0.45,
  sizeAgreement: 0.7,
  sizeBand: 1.8,
  neighbourShare: 0.6,
  neighbourReach: 1.6,
};

export type Verdict = { ok: true } | { ok: false; reason: string };

export function judgeStack(pieces: readonly Peak[], p: JudgeParams = DEFAULT_JUDGE): Verdict {
  if (pieces.length < p.minPieces) {
    return {
      ok: false,
      reason: pieces.length === 0 ? 'no pieces found' : `only ${pieces.length} weak pieces found`,
    };
  }
  if (median(pieces.map((q) => q.score)) < p.minMedianScore) {
    return { ok: false, reason: 'the pieces found are too uncertain' };
  }
  const m = median(pieces.map((q) => q.halfSide));
  const agreeing = pieces.filter((q) => q.halfSide <= m * p.sizeBand && q.halfSide >= m / p.sizeBand).length;
  if (agreeing < p.sizeAgreement * pieces.length) {
    return { ok: false, reason: 'the piece sizes disagree too much' };
  }
  if (neighbouredShare(pieces, p.neighbourReach) < p.neighbourShare) {
    return { ok: false, reason: 'the pieces found form no stack' };
  }
  return { ok: true };
}

/** The share of pieces with another piece within `reach` x the sum of their half-sides. */
export function neighbouredShare(pieces: readonly Peak[], reach: number): number {
  if (pieces.length < 2) return 0;
  const maxHalf = Math.max(...pieces.map((q) => q.halfSide));
  const cell = 2 * reach * maxHalf;
  const buckets = new Map<string, Peak[]>();
  for (const q of pieces) {
    const k = `${Math.floor(q.x / cell)},${Math.floor(q.y / cell)}`;
    const list = buckets.get(k);
    if (list) list.push(q);
    else buckets.set(k, [q]);
  }
  let near = 0;
  for (const q of pieces) {
    const cx = Math.floor(q.x / cell);
    const cy = Math.floor(q.y / cell);
    let found = false;
    for (let dy = -1; dy <= 1 && !found; dy++) {
      for (let dx = -1; dx <= 1 && !found; dx++) {
        for (const o of buckets.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (o === q) continue;
          const d = reach * (q.halfSide + o.halfSide);
          if ((q.x - o.x) ** 2 + (q.y - o.y) ** 2 <= d * d) {
            found = true;
            break;
          }
        }
      }
    }
    if (found) near++;
  }
  return near / pieces.length;
}
