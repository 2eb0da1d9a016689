// The classical detector (period estimate, oriented edge voting, lattice growth), kept as the
// benchmark's baseline for the learned one that the service runs.
import { loadOpenCv } from './cv';
import { DEFAULT_PARAMS, detectDetailed } from './detect';
import type { DecodedImage, Detection } from './types';

export { decodeImage } from './decode';
export { type Circle, type DecodedImage, type Detection, ImageDecodeError } from './types';

/** Loads OpenCV (WebAssembly) once; the returned function is synchronous and reusable for many images. */
export async function createDetector(): Promise<(image: DecodedImage) => Detection> {
  const { cv } = await loadOpenCv();
  return (image) => detectDetailed(cv, image, DEFAULT_PARAMS).detection;
}
