// The learned detector: a net trained on many looks of timber stacks (and on repeating non-timber
// scenes) finds piece centres and sizes. It works best when pieces have about TARGET_HALF_SIDE pixels of
// half-side, so a first look at a small size measures the pieces and the final look is taken at the
// size that brings them there.
import { DEFAULT_JUDGE, frontStack, type JudgeParams, judgeStack } from './judge';
import type { Net } from './net';
import { findPeaks, median, type Peak, suppressNeighbours } from './peaks';
import { type DecodedPhoto, photoAt, sizeFor } from './photo';
import type { Detection } from './types';

export interface LearnedParams {
  /** Long side of the first look. */
  firstSide: number;
  /** Long side of the second try when the first look finds nothing (tiny pieces). */
  fineSide: number;
  /** The final look brings the median half-side to this many pixels... */
  targetHalfSide: number;
  /** ...within these long sides, and not above this multiple of the photo's own size. */
  minSide: number;
  maxSide: number;
  maxUpscale: number;
  /** A first look this close to the wanted size (as a ratio) is taken as final. */
  closeEnough: number;
  /** Peaks used to measure the pieces; peaks that count. */
  sizingThreshold: number;
  threshold: number;
  judge: JudgeParams;
}

export const DEFAULT_LEARNED: LearnedParams = {
  firstSide: 384,
  fineSide: 1024,
  targetHalfSide: 12,
  minSide: 160,
  maxSide: 1280,
  maxUpscale: 2,
  closeEnough: 1.25,
  sizingThreshold: 0.4,
  threshold: 0.35,
  judge: DEFAULT_JUDGE,
};

export interface LearnedTrace {
  sides: number[];
  detection: Detection;
}

export async function detectLearned(
  net: Net,
  photo: DecodedPhoto,
  p: LearnedParams = DEFAULT_LEARNED,
): Promise<LearnedTrace> {
  const photoSide = Math.max(photo.width, photo.height);
  const cap = Math.min(p.maxSide, Math.round(photoSide * p.maxUpscale));
  const sides: number[] = [];
  const look = async (side: number) => {
    sides.push(side);
    const raster = await photoAt(photo, side);
    const out = await net.run(raster);
    const peaks = suppressNeighbours(
      findPeaks(out, Math.min(p.sizingThreshold, p.threshold), raster.width, raster.height),
    );
    return { side: Math.max(raster.width, raster.height), peaks };
  };

  const firstSide = Math.min(p.firstSide, cap);
  let first = await look(firstSide);
  let sizing = first.peaks.filter((q) => q.score >= p.sizingThreshold);
  if (sizing.length < p.judge.minPieces && cap > firstSide * p.closeEnough) {
    first = await look(Math.min(p.fineSide, cap));
    sizing = first.peaks.filter((q) => q.score >= p.sizingThreshold);
  }
  if (sizing.length === 0) return { sides, detection: { ok: false, reason: 'no pieces found' } };

  const wanted = clamp(
    Math.round((first.side * p.targetHalfSide) / median(sizing.map((q) => q.halfSide))),
    Math.min(p.minSide, cap),
    cap,
  );
  const final =
    Math.max(wanted / first.side, first.side / wanted) <= p.closeEnough ? first : await look(wanted);
  const pieces = frontStack(
    final.peaks.filter((q) => q.score >= p.threshold),
    p.judge,
  );
  const verdict = judgeStack(pieces, p.judge);
  if (!verdict.ok) return { sides, detection: verdict };
  return { sides, detection: { ok: true, circles: toPhoto(pieces, photo, final.side) } };
}

function toPhoto(pieces: readonly Peak[], photo: DecodedPhoto, side: number) {
  const [w] = sizeFor(photo.width, photo.height, side);
  const k = photo.width / w;
  return pieces.map((q) => ({ x: q.x * k, y: q.y * k, r: q.halfSide * k }));
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
