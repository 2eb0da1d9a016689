// How round a found end looks. A square end is wood out to its corners; a round end (a log, a pipe) is
// wood along its axes and gap or background at its corners. The net tells them apart well when they
// are large and poorly when they are small, so the final look checks each hit on its own pixels.
import type { Peak } from './peaks';
import type { Raster } from './types';

// Points as fractions of the half-side: inside a square face (turned up to about 20 degrees) at both,
// inside a round end of that radius only along the axes.
const AXIS = 0.75;
const DIAGONAL = 0.72;
const OUTSIDE = 1.3;
// Grey levels added to the contrast with the surroundings, so a flat patch does not divide by nothing.
const FLOOR = 8;

/**
 * Corner contrast minus axis contrast, both against the face's centre, over the contrast with the
 * surroundings: about 0 for square ends, 0.1 to 0.5 for round ones. `q` is in raster pixels.
 */
export function roundness(raster: Raster, q: Pick<Peak, 'x' | 'y' | 'halfSide'>): number {
  const h = q.halfSide;
  let centre = 0;
  let n = 0;
  for (let dy = -0.3; dy <= 0.301; dy += 0.15) {
    for (let dx = -0.3; dx <= 0.301; dx += 0.15) {
      centre += grey(raster, q.x + dx * h, q.y + dy * h);
      n++;
    }
  }
  centre /= n;
  const around = contrast(raster, q, centre, OUTSIDE * h, 0, 8);
  return (
    (contrast(raster, q, centre, DIAGONAL * h, 4, 8) - contrast(raster, q, centre, AXIS * h, 0, 4)) /
    (around + FLOOR)
  );
}

// The axes, then the diagonals, as (dx, dy) pairs.
const POINTS = [1, 0, -1, 0, 0, 1, 0, -1, 1, 1, -1, 1, 1, -1, -1, -1];

/** Mean absolute difference from `centre` at POINTS[from..to) times `reach` around `q`. */
function contrast(
  raster: Raster,
  q: Pick<Peak, 'x' | 'y'>,
  centre: number,
  reach: number,
  from: number,
  to: number,
): number {
  let sum = 0;
  for (let i = from; i < to; i++) {
    const dx = POINTS[2 * i] as number;
    const dy = POINTS[2 * i + 1] as number;
    sum += Math.abs(grey(raster, q.x + dx * reach, q.y + dy * reach) - centre);
  }
  return sum / (to - from);
}

function grey(r: Raster, x: number, y: number): number {
  const xi = Math.min(r.width - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(r.height - 1, Math.max(0, Math.round(y)));
  const i = (yi * r.width + xi) * 3;
  return ((r.data[i] as number) + (r.data[i + 1] as number) + (r.data[i + 2] as number)) / 3;
}
