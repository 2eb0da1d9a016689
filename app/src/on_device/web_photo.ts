// The browser's own decoding for the detector: the file is decoded once (createImageBitmap, its EXIF
// orientation applied) and read back through an OffscreenCanvas; every look the pipeline asks for is
// resized from those pixels the way the service's decoder resizes (resample.ts), since the browser's
// own resizing moved about one count in four by a piece or more.
import { ImageDecodeError, type Photo, type Raster, type Region } from '../../../detector/index';
import { resample } from './resample';

/** A photo past this many pixels is refused before its looks are taken (the service's own limit). */
export const MAX_PIXELS = 40_000_000;

export interface WebPhoto extends Photo {
  /** Lets the decoded pixels go; the photo cannot be looked at after. */
  close(): void;
}

export async function decodeWebPhoto(bytes: Uint8Array, maxPixels = MAX_PIXELS): Promise<WebPhoto> {
  if (bytes.length === 0) throw new ImageDecodeError('empty photo');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch (e) {
    throw new ImageDecodeError(`not a readable image: ${e instanceof Error ? e.message : String(e)}`);
  }
  const { width, height } = bitmap;
  let raster: Raster | undefined;
  try {
    if (width === 0 || height === 0 || width * height > maxPixels) {
      throw new ImageDecodeError(`image of ${width}x${height} pixels is empty or over the limit`);
    }
    raster = readBack(bitmap);
  } finally {
    bitmap.close();
  }
  const pixels = (): Raster => {
    if (!raster) throw new Error('the photo was closed');
    return raster;
  };
  return {
    width,
    height,
    async whole(longSide) {
      const s = longSide / Math.max(width, height);
      const w = Math.max(1, Math.round(width * s));
      const h = Math.max(1, Math.round(height * s));
      return w === width && h === height ? pixels() : resample(pixels(), 0, 0, width, height, w, h);
    },
    async part(region: Region, scale: number) {
      const w = Math.max(1, Math.round(region.width * scale));
      const h = Math.max(1, Math.round(region.height * scale));
      const left = clamp(Math.floor(region.left), 0, width - 1);
      const top = clamp(Math.floor(region.top), 0, height - 1);
      const sw = clamp(Math.round(region.width), 1, width - left);
      const sh = clamp(Math.round(region.height), 1, height - top);
      return resample(pixels(), left, top, sw, sh, w, h);
    },
    close: () => {
      raster = undefined;
    },
  };
}

/** The bitmap's pixels as packed RGB. */
function readBack(bitmap: ImageBitmap): Raster {
  const { width: w, height: h } = bitmap;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D context for an OffscreenCanvas');
  ctx.drawImage(bitmap, 0, 0);
  const rgba = ctx.getImageData(0, 0, w, h).data;
  const data = new Uint8Array(w * h * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    data[j] = rgba[i] as number;
    data[j + 1] = rgba[i + 1] as number;
    data[j + 2] = rgba[i + 2] as number;
  }
  canvas.width = 0;
  return { data, width: w, height: h };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
