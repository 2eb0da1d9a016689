export interface DecodedImage {
  data: Uint8Array;
  width: number;
  height: number;
} // RGB, 3 bytes a pixel, row-major
export interface Circle {
  x: number;
  y: number;
  r: number;
} // integers, pixels of the decoded image
export type Detection = { ok: true; circles: Circle[] } | { ok: false; reason: string };

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}
