// Turns the detector's circles into the "data" object of the recognition answer: the service's and the
// app's own count on the phone write the same.
import type { RecognitionData } from './answers.ts';

export interface PieceCircle {
  x: number;
  y: number;
  r: number;
}

/** Circles in image pixels; the frame is clamped to the image, whose size is width by height. */
export function recognitionData(
  computeId: number,
  found: readonly PieceCircle[],
  width: number,
  height: number,
): RecognitionData {
  const circles = found.map((c) => ({
    isAuto: true as const,
    isDelete: false as const,
    x: Math.round(c.x),
    y: Math.round(c.y),
    r: Math.max(1, Math.round(c.r)),
  }));
  return {
    computeId,
    mostRadius: mostCommon(circles.map((c) => c.r)),
    frame: frameOf(circles, width, height),
    circles,
  };
}

/** The most frequent value; among equally frequent ones the one nearest the median, then the smaller. */
export function mostCommon(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)] as number;
  let best = sorted[0] as number;
  let bestCount = 0;
  for (const [v, n] of counts) {
    const better =
      n > bestCount ||
      (n === bestCount &&
        (Math.abs(v - median) < Math.abs(best - median) ||
          (Math.abs(v - median) === Math.abs(best - median) && v < best)));
    if (better) {
      best = v;
      bestCount = n;
    }
  }
  return best;
}

function frameOf(circles: readonly PieceCircle[], width: number, height: number): RecognitionData['frame'] {
  if (circles.length === 0) return null;
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(0, max - 1));
  let ltx = Number.POSITIVE_INFINITY;
  let lty = Number.POSITIVE_INFINITY;
  let rbx = Number.NEGATIVE_INFINITY;
  let rby = Number.NEGATIVE_INFINITY;
  for (const c of circles) {
    ltx = Math.min(ltx, c.x - c.r);
    lty = Math.min(lty, c.y - c.r);
    rbx = Math.max(rbx, c.x + c.r);
    rby = Math.max(rby, c.y + c.r);
  }
  return { ltx: clamp(ltx, width), lty: clamp(lty, height), rbx: clamp(rbx, width), rby: clamp(rby, height) };
}
