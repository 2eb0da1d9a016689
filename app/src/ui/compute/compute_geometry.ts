// Arithmetic of the result screen. Image pixels (the uploaded file) and display units (CSS pixels of
// the page) are kept apart by name: `image*` versus `display*`/`area*`.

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
 * The divisor from image pixels to display units of the photo as it is laid out: its own shrink
 * factor, whatever area it was fitted to, so the discs land on the pieces the photo shows. A photo
 * with no size on screen gives Infinity (every disc collapses to its corner and shows nothing); an
 * image without pixels gives not-a-number (nothing is drawn).
 */
export function displayScale(
  imageWidth: number,
  imageHeight: number,
  displayWidth: number,
  displayHeight: number,
): number {
  if (!(imageWidth > 0 && imageHeight > 0)) return Number.NaN;
  return Math.max(imageWidth / displayWidth, imageHeight / displayHeight);
}

/** A box as the layout reports it, in display units. */
export interface LaidOutBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How the disc layer is set up for a repaint. */
export interface DiscLayerSetup {
  /** The canvas's backing store in device pixels: the layer's size times the pixel ratio, at least 1. */
  backingWidth: number;
  backingHeight: number;
  /**
   * Display units of the photo to backing pixels, as the arguments of `setTransform`: the origin is the
   * photo's top-left corner, one unit one display unit whatever the pixel ratio. Null for a layer with
   * no size on screen, where nothing is drawn.
   */
  photoTransform: [number, number, number, number, number, number] | null;
}

/**
 * The set-up of the disc layer over `layer`, drawing for the photo laid out at `photo`. A pixel ratio
 * that is not a positive finite number counts as 1.
 */
export function discLayerSetup(layer: LaidOutBox, photo: LaidOutBox, pixelRatio: number): DiscLayerSetup {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const backingWidth = Math.max(1, Math.round(layer.width * ratio));
  const backingHeight = Math.max(1, Math.round(layer.height * ratio));
  if (!(layer.width > 0 && layer.height > 0)) return { backingWidth, backingHeight, photoTransform: null };
  // Rounding makes the backing store a little off the ratio; the scale follows the store, not the ratio.
  const sx = backingWidth / layer.width;
  const sy = backingHeight / layer.height;
  return {
    backingWidth,
    backingHeight,
    photoTransform: [sx, 0, 0, sy, (photo.left - layer.left) * sx, (photo.top - layer.top) * sy],
  };
}
