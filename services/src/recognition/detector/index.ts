// The detector with the service's runtime: onnxruntime-node runs the model, sharp decodes the photos.
import { detectorOn, type RunDetector } from '../../../../detector/index';
import { loadNet } from './net';

export type { Circle, Detection, RunDetector } from '../../../../detector/index';
export { ImageDecodeError } from '../../../../detector/index';
export { type DecodedPhoto as DecodedImage, decodePhoto as decodeImage } from './photo';

/** Loads the net once; the returned function detects on one photo at a time and is reusable. */
export async function createDetector(): Promise<RunDetector> {
  return detectorOn(await loadNet());
}
