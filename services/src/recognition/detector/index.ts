import { detectLearned } from './learned';
import { loadNet } from './net';
import type { DecodedPhoto } from './photo';
import type { Detection } from './types';

export { type DecodedPhoto as DecodedImage, decodePhoto as decodeImage } from './photo';
export { type Circle, type Detection, ImageDecodeError } from './types';

export type RunDetector = (image: DecodedPhoto) => Promise<Detection>;

/** Loads the net once; the returned function detects on one photo at a time and is reusable. */
export async function createDetector(): Promise<RunDetector> {
  const net = await loadNet();
  return async (photo) => (await detectLearned(net, photo)).detection;
}
