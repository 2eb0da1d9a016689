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
