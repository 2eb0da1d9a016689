// The learned detector: a net trained on many looks of timber stacks (and on repeating non-timber
// scenes) finds piece centres and sizes. It works best when pieces have about TARGET_HALF_SIDE pixels of
// half-side, so a first look at a small size measures the pieces and the final look is taken at the
// size that brings them there.
import { DEFAULT_JUDGE, frontStack, type JudgeParams, judgeStack } from './judge';
import type { Net } from './net';
import { findPeaks, type HeadOutput, maxOf, median, minOf, type Peak, suppressNeighbours } from './peaks';
import { roundness } from './shape';
import type { Detection, Photo, Raster, Region } from './types';

export interface LearnedParams {
  /** Long side of the first look at the whole photo. */
  firstSide: number;
  /** Long sides of the looks taken when the first finds no sure stack (huge pieces, tiny pieces). */
  coarseSide: number;
  fineSide: number;
  /** The final look brings the median half-side to this many pixels... */
  targetHalfSide: number;
  /** ...with a long side within these, and never above this multiple of the photo's own pixels. */
  minSide: number;
  maxSide: number;
  maxUpscale: number;
  /**
   * ...and at most this many pixels: the net's time grows with them, and a dense stack of small pieces
   * would otherwise have the final look enlarge the whole photo (1,000 pieces of 18 px: 1280 x 960).
   */
  maxPixels: number;
  /**
   * When the wanted final look is smaller than `minSide` (a close-up), one at this long side too; the
   * one whose stack weighs more (pieces x their median score, judged a stack) counts. 0: none.
   */
  closeUpSide: number;
  /** A look this close to the wanted scale (as a ratio) is taken as final. */
  closeEnough: number;
  /** Peaks that measure the pieces; weaker ones that only say where to look closer; peaks that count. */
  sizingThreshold: number;
  weakThreshold: number;
  threshold: number;
  /** Below this weight (sure pieces x their median score) the first look is checked at `fineSide`. */
  sureWeight: number;
  /**
   * The final look covers only the stack's surroundings (its pieces' box, widened by `margin` x its
   * size and 3 half-sides) when that is under `cropShare` of the photo: a small stack in a wide scene
   * is seen at its pieces' scale without paying for the rest of the picture.
   */
  margin: number;
  cropShare: number;
  /** The looks that count average the net's maps with those of the picture's mirror image (`Net.mirror`). */
  mirrored: boolean;
  judge: JudgeParams;
}

export const DEFAULT_LEARNED: LearnedParams = {
  firstSide: 384,
  coarseSide: 160,
  fineSide: 1024,
  targetHalfSide: 12,
  minSide: 160,
  closeUpSide: 224,
  maxSide: 1280,
  maxUpscale: 2,
  maxPixels: 750_000,
  closeEnough: 1.25,
  sizingThreshold: 0.4,
  weakThreshold: 0.15,
  threshold: 0.42,
  sureWeight: 5,
  margin: 0.15,
  cropShare: 0.5,
  mirrored: true,
  judge: DEFAULT_JUDGE,
};

export interface LearnedTrace {
  /** Long sides of the looks taken, in order. */
  sides: number[];
  detection: Detection;
  /** The pieces the verdict judged (the final look's stack in front), for tuning the verdict. */
  judged: Peak[];
}

interface Look {
  region: Region;
  scale: number;
  peaks: Peak[]; // photo pixels
  raster: Raster;
  out: HeadOutput;
}

export async function detectLearned(
  net: Net,
  photo: Photo,
  p: LearnedParams = DEFAULT_LEARNED,
): Promise<LearnedTrace> {
  const whole: Region = { left: 0, top: 0, width: photo.width, height: photo.height };
  const sides: number[] = [];
  const floor = Math.min(p.weakThreshold, p.sizingThreshold, p.threshold);
  const look = async (region: Region, side: number, counts = false): Promise<Look> => {
    const regionSide = Math.max(region.width, region.height);
    const scale = Math.min(side / regionSide, p.maxUpscale);
    const raster =
      region === whole
        ? await photo.whole(Math.max(1, Math.round(regionSide * scale)))
        : await photo.part(region, scale);
    sides.push(Math.max(raster.width, raster.height));
    const out = await net.run(raster);
    if (counts && p.mirrored) await net.mirror(raster, out);
    return lookAt(region, scale, raster, out);
  };
  const lookAt = (region: Region, scale: number, raster: Raster, out: HeadOutput): Look => {
    const kx = raster.width / region.width;
    const ky = raster.height / region.height;
    const k = Math.sqrt(kx * ky);
    // Into photo pixels in place: the peaks are this look's own, and a dense stack has thousands.
    const peaks = suppressNeighbours(findPeaks(out, floor, raster.width, raster.height));
    for (const q of peaks) {
      q.x = region.left + q.x / kx;
      q.y = region.top + q.y / ky;
      q.halfSide = q.halfSide / k;
    }
    return { region, scale, peaks, raster, out };
  };
  const strong = (l: Look) => l.peaks.filter((q) => q.score >= p.sizingThreshold);
  const photoSide = Math.max(photo.width, photo.height);
  const finest = Math.min(p.maxSide, photoSide * p.maxUpscale);
  // The long side at which a look of the region holds `maxPixels`.
  const fitting = (region: Region) =>
    Math.sqrt(p.maxPixels / (region.width * region.height)) * Math.max(region.width, region.height);
  // Fine looks may become the final one, so they keep to the final look's bound.
  const fine = (region: Region) => Math.round(Math.min(p.fineSide, fitting(region)));

  // A look measures the pieces when its sure hits form a stack; its weight is how many and how sure.
  // Few or doubtful hits (a truck, a window) may mean the pieces are too small to see at that size.
  // Judged once a look: a dense stack's thousand hits take milliseconds.
  const weights = new Map<Look, number>();
  const weight = (l: Look) => {
    let w = weights.get(l);
    if (w === undefined) {
      const front = frontStack(strong(l), p.judge);
      w = judgeStack(front, p.judge, photo).ok ? front.length * median(front.map((q) => q.score)) : 0;
      weights.set(l, w);
    }
    return w;
  };
  let first = await look(whole, p.firstSide);
  if (weight(first) < p.sureWeight) {
    // Pieces too small or too large for this size: a few huge ends fill a close-up, many tiny ones a
    // wide scene.
    for (const side of [p.coarseSide, ...(finest > p.firstSide * p.closeEnough ? [fine(whole)] : [])]) {
      const other = await look(whole, side);
      if (weight(other) > weight(first)) first = other;
    }
  }
  if (weight(first) === 0) {
    // Nothing sure anywhere: a stack far away shows only as faint hits; look closer where they are.
    const weak = frontStack(
      first.peaks.filter((q) => q.score >= p.weakThreshold),
      p.judge,
    );
    const region = weak.length >= p.judge.minPieces ? around(weak, photo, p) : undefined;
    if (region && region.width * region.height <= p.cropShare * photo.width * photo.height) {
      const closer = await look(region, fine(region));
      if (weight(closer) > 0) first = closer;
    }
  }
  const sizing = strong(first);
  if (sizing.length === 0) return { sides, judged: [], detection: { ok: false, reason: 'no pieces found' } };

  const scale = p.targetHalfSide / median(sizing.map((q) => q.halfSide));
  let region = around(sizing, photo, p);
  if (region.width * region.height > p.cropShare * photo.width * photo.height) region = whole;
  const regionSide = Math.max(region.width, region.height);
  const fit = fitting(region);
  const side = clamp(Math.round(Math.min(regionSide * scale, fit)), p.minSide, p.maxSide);
  const reuse =
    region === whole &&
    first.region === whole &&
    Math.max(side / regionSide / first.scale, (first.scale * regionSide) / side) <= p.closeEnough;
  // A look kept as the final one needs only its mirror image's maps.
  let final = first;
  if (!reuse) final = await look(region, side, true);
  else if (p.mirrored) {
    await net.mirror(first.raster, first.out);
    final = lookAt(first.region, first.scale, first.raster, first.out);
  }
  // Shapes are measured on the final look, where pieces are large enough to show their corners.
  const count = (l: Look) => {
    const pieces = frontStack(
      withShapes(
        l,
        l.peaks.filter((q) => q.score >= p.threshold),
      ),
      p.judge,
    );
    const verdict = judgeStack(pieces, p.judge, photo);
    return { pieces, verdict, weight: verdict.ok ? pieces.length * median(pieces.map((q) => q.score)) : 0 };
  };
  let counted = count(final);
  if (p.closeUpSide > side && regionSide * scale < p.minSide) {
    // A few huge ends: the net finds some at one small size and others at another.
    const other = count(await look(region, p.closeUpSide, true));
    if (other.weight > counted.weight) counted = other;
  }
  const { pieces, verdict } = counted;
  if (!verdict.ok) return { sides, judged: pieces, detection: verdict };
  return {
    sides,
    judged: pieces,
    detection: { ok: true, circles: pieces.map((q) => ({ x: q.x, y: q.y, r: q.halfSide })) },
  };
}

/** The pieces, each with how round it looks on the look's own pixels. */
function withShapes(look: Look, pieces: Peak[]): Peak[] {
  const { raster, region } = look;
  const kx = raster.width / region.width;
  const ky = raster.height / region.height;
  const k = Math.sqrt(kx * ky);
  return pieces.map((q) => ({
    ...q,
    round: roundness(raster, {
      x: (q.x - region.left) * kx,
      y: (q.y - region.top) * ky,
      halfSide: q.halfSide * k,
    }),
  }));
}

/** The box around the pieces' faces, widened on every side, within the photo. */
function around(pieces: readonly Peak[], photo: Photo, p: LearnedParams): Region {
  const half = median(pieces.map((q) => q.halfSide));
  const x0 = minOf(pieces, (q) => q.x);
  const x1 = maxOf(pieces, (q) => q.x);
  const y0 = minOf(pieces, (q) => q.y);
  const y1 = maxOf(pieces, (q) => q.y);
  const mx = p.margin * (x1 - x0) + 3 * half;
  const my = p.margin * (y1 - y0) + 3 * half;
  const left = Math.max(0, Math.floor(x0 - mx));
  const top = Math.max(0, Math.floor(y0 - my));
  const right = Math.min(photo.width, Math.ceil(x1 + mx));
  const bottom = Math.min(photo.height, Math.ceil(y1 + my));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
