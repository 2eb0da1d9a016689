// Arithmetic of the result screen. Image pixels (the uploaded file) and display units (logical pixels
// of the stored screen metrics) are kept apart by name: `image*` versus `display*`/`canvas*`.

/** The stored metrics the drawing area is derived from, in display units. */
export interface ScreenMetrics {
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  appBarHeight: number;
  bottomBarHeight: number;
}

export interface CanvasSize {
  canvasWidth: number;
  canvasHeight: number;
}

/** The area below the title bar as the first capture saw it; no clamping, so it may be 0 or negative. */
export function canvasSizeOf(m: ScreenMetrics): CanvasSize {
  return {
    canvasWidth: m.screenWidth,
    canvasHeight: m.screenHeight - m.statusBarHeight - m.appBarHeight - m.bottomBarHeight,
  };
}

/**
 * The divisor from image pixels to display units: the larger of the two ratios. A zero canvas side
 * gives Infinity; a ratio that is not a number (0 / 0) makes the scale not a number.
 */
export function scaleOf(imageWidth: number, imageHeight: number, canvas: CanvasSize): number {
  const wr = imageWidth / canvas.canvasWidth;
  const hr = imageHeight / canvas.canvasHeight;
  if (Number.isNaN(wr) || Number.isNaN(hr)) return Number.NaN;
  return Math.max(wr, hr);
}

export interface DisplayBox {
  displayWidth: number;
  displayHeight: number;
}

/**
 * How large the photo is shown in an area: one display unit per image pixel when it fits, otherwise
 * shrunk with its aspect kept to the largest size that fits; never enlarged.
 */
export function fitPhoto(
  imageWidth: number,
  imageHeight: number,
  areaWidth: number,
  areaHeight: number,
): DisplayBox {
  if (imageWidth <= 0 || imageHeight <= 0) return { displayWidth: 0, displayHeight: 0 };
  const shrink = Math.max(imageWidth / Math.max(areaWidth, 0), imageHeight / Math.max(areaHeight, 0), 1);
  return { displayWidth: imageWidth / shrink, displayHeight: imageHeight / shrink };
}

/**
 * The divisor the overlay is drawn with. A photo that fits is shown at its own size, never enlarged,
 * so a scale below 1 would draw the discs larger than the pieces and off their places; the overlay
 * follows the photo and is not enlarged either. Infinity and not-a-number pass through.
 */
export function overlayScale(scale: number): number {
  return Math.max(scale, 1);
}
