import type { Circles } from '../../model/gpu_compute';

/** Opaque 0xFF4CAF50. */
export const DISC_COLOUR = '#4caf50';

/**
 * Draws one filled disc per entry, in list order, dividing image pixels by `scale` into the context's
 * units. Keeps nothing between calls: every repaint draws every disc anew.
 *
 * All discs are one path filled once: they share one opaque colour, so where they overlap the result is
 * the same as disc over disc, and the raster does one pass instead of one a disc (the cheaper repaint).
 * Each disc is its own closed subpath, so no line joins one to the next. They are filled, never stroked,
 * so no stroke width is set.
 *
 * An entry that lacks x, y or r has no place or size, so it is skipped; so is one whose radius comes
 * out negative (a negative r or scale), which a canvas cannot draw. Not-a-number and infinite values
 * draw nothing, as a canvas ignores such path steps.
 */
export function paintCircles(
  ctx: CanvasRenderingContext2D,
  circles: readonly Circles[],
  scale: number,
): void {
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = DISC_COLOUR;
  ctx.beginPath();
  for (const c of circles) {
    if (c.x === undefined || c.y === undefined || c.r === undefined) continue;
    // 64-bit values beyond 2^53 come as bigints; a real is precise enough for where a disc goes.
    const cx = Number(c.x) / scale;
    const cy = Number(c.y) / scale;
    const radius = Number(c.r) / scale;
    if (radius < 0) continue;
    ctx.moveTo(cx + radius, cy);
    ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
  }
  ctx.fill();
  ctx.restore();
}
