// The piece detector, the same in the service and in the app: the runtime (how the model is run and how
// a photo is decoded) is handed in.
import { detectLearned } from './learned';
import type { Net } from './net';
import type { Detection, Photo } from './types';

export { DEFAULT_LEARNED, detectLearned, type LearnedParams, type LearnedTrace } from './learned';
export { type Net, type NetInput, type NetOutput, type NetRunner, netOn, toInput } from './net';
export type { Circle, Detection, Photo, Raster, Region } from './types';
export { ImageDecodeError } from './types';

export type RunDetector = (photo: Photo) => Promise<Detection>;

/** Detects on one photo at a time with `net` (see `netOn`); reusable. */
export function detectorOn(net: Net): RunDetector {
  return async (photo) => (await detectLearned(net, photo)).detection;
}
