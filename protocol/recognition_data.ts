// Turns the detector's circles into the "data" object of the recognition answer: the service's and the
// app's own count on the phone write the same.
import type { RecognitionData } from './answers.ts';

export interface PieceCircle {
  x: number;
  y: number;
  r: number;
}

/** The circles as the answer gives them, in whole pixels: x, y and r of each in turn (r at least 1). */
export function packCircles(found: readonly PieceCircle[]): Int32Array<ArrayBuffer> {
  const packed = new Int32Array(3 * found.length);
  for (let i = 0; i < found.length; i++) {
    const c = found[i] as PieceCircle;
    packed[3 * i] = Math.round(c.x);
    packed[3 * i + 1] = Math.round(c.y);
    packed[3 * i + 2] = Math.max(1, Math.round(c.r));
  }
  return packed;
}

/** Circles in image pixels; the frame is clamped to the image, whose size is width by height. */
export function recognitionData(
  computeId: number,
  found: readonly PieceCircle[],
  width: number,
  height: number,
): RecognitionData {
  const packed = packCircles(found);
  const circles = [];
  for (let i = 0; i < packed.length; i += 3) {
    circles.push({
      isAuto: true as const,
      isDelete: false as const,
      x: packed[i] as number,
      y: packed[i + 1] as number,
      r: packed[i + 2] as number,
    });
  }
  return { computeId, mostRadius: mostCommon(radii(packed)), frame: frameOf(packed, width, height), circles };
}

/**
 * The answer {"errorCode":0,"data":{...}} for packed circles (see `packCircles`), as text: byte for
 * byte what JSON.stringify writes of it with `recognitionData`'s record, without building the record
 * (a dense stack has a thousand circles).
 */
export function recognitionAnswer(
  computeId: number,
  packed: Int32Array,
  width: number,
  height: number,
): string {
  const frame = frameOf(packed, width, height);
  const parts: string[] = [
    `{"errorCode":0,"data":{"computeId":${number(computeId)},"mostRadius":${number(mostCommon(radii(packed)))},"frame":${
      frame ? `{"ltx":${frame.ltx},"lty":${frame.lty},"rbx":${frame.rbx},"rby":${frame.rby}}` : 'null'
    },"circles":[`,
  ];
  for (let i = 0; i < packed.length; i += 3) {
    parts.push(
      `${i === 0 ? '' : ','}{"isAuto":true,"isDelete":false,"x":${packed[i]},"y":${packed[i + 1]},"r":${packed[i + 2]}}`,
    );
  }
  parts.push(']}}');
  return parts.join('');
}

/** A number as JSON writes it: what is not finite is null. */
function number(v: number | null): string {
  return v !== null && Number.isFinite(v) ? String(v) : 'null';
}

function radii(packed: Int32Array): Int32Array {
  const r = new Int32Array(packed.length / 3);
  for (let i = 0; i < r.length; i++) r[i] = packed[3 * i + 2] as number;
  return r;
}

/** The most frequent value; among equally frequent ones the one nearest the median, then the smaller. */
export function mostCommon(values: ArrayLike<number>): number | null {
  if (values.length === 0) return null;
  const counts = new Map<number, number>();
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as number;
    counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  const sorted = Float64Array.from(values).sort();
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

function frameOf(packed: Int32Array, width: number, height: number): RecognitionData['frame'] {
  if (packed.length === 0) return null;
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(0, max - 1));
  let ltx = Number.POSITIVE_INFINITY;
  let lty = Number.POSITIVE_INFINITY;
  let rbx = Number.NEGATIVE_INFINITY;
  let rby = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < packed.length; i += 3) {
    const x = packed[i] as number;
    const y = packed[i + 1] as number;
    const r = packed[i + 2] as number;
    ltx = Math.min(ltx, x - r);
    lty = Math.min(lty, y - r);
    rbx = Math.max(rbx, x + r);
    rby = Math.max(rby, y + r);
  }
  return { ltx: clamp(ltx, width), lty: clamp(lty, height), rbx: clamp(rbx, width), rby: clamp(rby, height) };
}
