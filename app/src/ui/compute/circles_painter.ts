import type { Circles } from '../../model/gpu_compute';

/** Opaque 0xFF4CAF50. */
export const DISC_COLOUR = '#4caf50';

// The disc colour as one pixel of ImageData on a little-endian host (bytes R, G, B, A), without alpha.
const DISC_RGB = 0x0050af4c;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A disc in backing-store pixels of the surface. */
interface DeviceDisc {
  cx: number;
  cy: number;
  r: number;
}

/**
 * Draws one filled disc per entry, in list order, dividing image pixels by `scale` into the context's
 * units. Keeps nothing between calls: every repaint draws every disc anew.
 *
 * Under the usual transform (a scale and a shift), the discs are rasterised here into one pixel block
 * that is then drawn over the surface: a canvas fills thousands of small paths one by one in several
 * times the time, and the result screen repaints on every change. All discs share one opaque colour, so
 * only coverage varies, and it is that of disc over disc. Any other transform fills each disc as a path.
 *
 * An entry that lacks x, y or r has no place or size, so it is skipped; so is one whose radius comes
 * out negative (a negative r or scale), which a canvas cannot draw, and one with a value that is not a
 * finite number.
 */
export function paintCircles(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  circles: readonly Circles[],
  scale: number,
): void {
  const t = ctx.getTransform();
  // Rounding the backing store can leave x and y a hair apart; beyond that a disc would be an ellipse.
  const uniform = t.b === 0 && t.c === 0 && t.a > 0 && t.d > 0 && Math.abs(t.a - t.d) <= 1e-3 * t.a;
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  if (uniform && LITTLE_ENDIAN) rasterPaint(ctx, circles, scale, t);
  else pathPaint(ctx, circles, scale);
  ctx.restore();
}

function place(c: Circles, scale: number): DeviceDisc | undefined {
  if (c.x === undefined || c.y === undefined || c.r === undefined) return undefined;
  // 64-bit values beyond 2^53 come as bigints; a real is precise enough for where a disc goes.
  const cx = Number(c.x) / scale;
  const cy = Number(c.y) / scale;
  const r = Number(c.r) / scale;
  if (!(r >= 0) || !Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(r)) return undefined;
  return { cx, cy, r };
}

function pathPaint(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  circles: readonly Circles[],
  scale: number,
): void {
  ctx.fillStyle = DISC_COLOUR;
  for (const c of circles) {
    const d = place(c, scale);
    if (!d) continue;
    ctx.beginPath();
    ctx.arc(d.cx, d.cy, d.r, 0, 2 * Math.PI);
    ctx.fill();
  }
}

function rasterPaint(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  circles: readonly Circles[],
  scale: number,
  t: DOMMatrix,
): void {
  const width = ctx.canvas.width;
  const height = ctx.canvas.height;
  const unit = (t.a + t.d) / 2;
  // Centre and radius of each disc that reaches the surface, in backing-store pixels.
  const discs = new Float64Array(circles.length * 3);
  let n = 0;
  // The block spans those discs, no more.
  let left = width;
  let top = height;
  let right = 0;
  let bottom = 0;
  // Image pixels to backing-store pixels in one step each (place() for every disc costs its object).
  const kx = t.a / scale;
  const ky = t.d / scale;
  const kr = unit / scale;
  for (const c of circles) {
    if (c.x === undefined || c.y === undefined || c.r === undefined) continue;
    const cx = Number(c.x) * kx + t.e;
    const cy = Number(c.y) * ky + t.f;
    const r = Number(c.r) * kr;
    // Not a number, infinite, negative or nothing: nothing to draw.
    if (!(r > 0) || !Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(r)) continue;
    const x0 = Math.max(0, Math.floor(cx - r - 0.5));
    const y0 = Math.max(0, Math.floor(cy - r - 0.5));
    const x1 = Math.min(width, Math.ceil(cx + r + 0.5));
    const y1 = Math.min(height, Math.ceil(cy + r + 0.5));
    if (x0 >= x1 || y0 >= y1) continue;
    discs[n++] = cx;
    discs[n++] = cy;
    discs[n++] = r;
    if (x0 < left) left = x0;
    if (y0 < top) top = y0;
    if (x1 > right) right = x1;
    if (y1 > bottom) bottom = y1;
  }
  if (n === 0) return;
  const w = right - left;
  const h = bottom - top;
  const block = new ImageData(w, h);
  const pixels = new Int32Array(block.data.buffer);
  for (let i = 0; i < n; i += 3)
    rasterDisc(
      pixels,
      w,
      h,
      (discs[i] as number) - left,
      (discs[i + 1] as number) - top,
      discs[i + 2] as number,
    );
  const scratch = makeCanvas(w, h);
  scratch.getContext('2d')?.putImageData(block, 0, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(scratch, left, top);
}

function makeCanvas(w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  return canvas;
}

const FULL = 0xff000000 | DISC_RGB;

/**
 * One disc into the block, the coverage of each pixel taken from its centre's distance to the rim (a
 * pixel wide ramp), laid over what is there: alpha a + (1 - a) x coverage. A disc under half a pixel
 * across is faded by its size, so a speck stays a speck.
 */
function rasterDisc(pixels: Int32Array, w: number, h: number, cx: number, cy: number, r: number): void {
  const fade = r < 0.5 ? 2 * r : 1;
  const outer = r + 0.5;
  const outer2 = outer * outer;
  // Pixels whose centre lies within r - 0.5 are covered whole.
  const inner2 = fade === 1 && r > 0.5 ? (r - 0.5) * (r - 0.5) : -1;
  const rowFrom = Math.max(0, Math.floor(cy - outer));
  const rowTo = Math.min(h - 1, Math.floor(cy + outer));
  for (let y = rowFrom; y <= rowTo; y++) {
    const dy = y + 0.5 - cy;
    const dy2 = dy * dy;
    if (dy2 >= outer2) continue;
    const halfOuter = Math.sqrt(outer2 - dy2);
    const from = Math.max(0, Math.ceil(cx - halfOuter - 0.5));
    const to = Math.min(w - 1, Math.floor(cx + halfOuter - 0.5));
    let fullFrom = to + 1;
    let fullTo = to;
    if (dy2 < inner2) {
      const halfInner = Math.sqrt(inner2 - dy2);
      fullFrom = Math.max(from, Math.ceil(cx - halfInner - 0.5));
      fullTo = Math.min(to, Math.floor(cx + halfInner - 0.5));
      if (fullFrom > fullTo) {
        fullFrom = to + 1;
        fullTo = to;
      }
    }
    const row = y * w;
    for (let x = from; x < fullFrom; x++) edgePixel(pixels, row + x, x + 0.5 - cx, dy2, outer, fade);
    for (let x = fullFrom; x <= fullTo; x++) pixels[row + x] = FULL;
    for (let x = Math.max(from, fullTo + 1); x <= to; x++)
      edgePixel(pixels, row + x, x + 0.5 - cx, dy2, outer, fade);
  }
}

function edgePixel(
  pixels: Int32Array,
  i: number,
  dx: number,
  dy2: number,
  outer: number,
  fade: number,
): void {
  let cover = outer - Math.sqrt(dx * dx + dy2);
  if (cover <= 0) return;
  if (cover > 1) cover = 1;
  const alpha = (pixels[i] as number) >>> 24;
  const next = (alpha + (255 - alpha) * cover * fade + 0.5) | 0;
  if (next > alpha) pixels[i] = (next << 24) | DISC_RGB;
}
