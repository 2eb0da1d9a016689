export interface Circle {
  x: number;
  y: number;
  r: number;
} // pixels of the photo as shown
export type Detection = { ok: true; circles: Circle[] } | { ok: false; reason: string };

/** Bytes that are no image, or an image past its limits: the caller answers as for a bad upload. */
export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

/** Packed RGB, 3 bytes a pixel, row-major. */
export interface Raster {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A rectangle of the photo, in photo pixels. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A decoded photo as the pipeline looks at it; each runtime decodes in its own way (sharp in the service,
 * the browser's own decoder in the app). Looks are asked for at the sizes the pipeline chooses, so a
 * runtime may decode again rather than keep a large photo whole.
 */
export interface Photo {
  /** The photo as shown (EXIF orientation applied), in pixels: circles are answered in these. */
  readonly width: number;
  readonly height: number;
  /** The whole photo with its long side `longSide` (whole pixels, aspect kept). */
  whole(longSide: number): Promise<Raster>;
  /** A part of the photo at `scale` raster pixels a photo pixel. */
  part(region: Region, scale: number): Promise<Raster>;
}
