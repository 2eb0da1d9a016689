export interface Circle {
  x: number;
  y: number;
  r: number;
} // pixels of the photo as shown
export type Detection = { ok: true; circles: Circle[] } | { ok: false; reason: string };

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}
