// Reads an upload once for the detector: the header first (size limits before any pixel is decoded), then
// the pixels at no more than the size the detector works at, letting the JPEG decoder shrink while it
// decodes. A 4000-px photo never exists at full size in memory.
import sharp, { type Sharp } from 'sharp';
import { ImageDecodeError, type Photo, type Raster, type Region } from '../../../../detector/types';

export type { Raster, Region };

export interface DecodedPhoto extends Photo {
  /** The photo at `keptSide` on its long side. */
  raster: Raster;
  bytes: Uint8Array;
}

/** Long side of the raster kept for larger photos; larger working sizes decode the bytes again. */
export const WORK_SIDE = 768;
/**
 * Photos up to this long side are kept whole: shrinking one costs about as much as decoding it, and its
 * final look (at most this size) then needs no second decode.
 */
export const WHOLE_SIDE = 1280;

/** The long side of the raster kept for a photo of this size. */
export function keptSide(width: number, height: number): number {
  const side = Math.max(width, height);
  return side <= WHOLE_SIDE ? side : WORK_SIDE;
}

// Every upload is new, so libvips' operation cache only holds memory; and each detection thread is meant
// to use one core, decode included.
sharp.cache(false);
sharp.concurrency(1);

/** Longest side, and longest side over shortest, of a photo read: a thin strip decodes slowly. */
export const MAX_SIDE = 16_384;
export const MAX_ASPECT = 8;
/** What sharp's header calls the formats a phone produces; nothing else is decoded. */
const PHOTO_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'heif']);

const OPTIONS = { failOn: 'warning' } as const; // also rejects truncated JPEG data libjpeg would pad grey

export async function decodePhoto(bytes: Uint8Array, opts: { maxPixels: number }): Promise<DecodedPhoto> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new ImageDecodeError('empty upload');
  if (!Number.isInteger(opts.maxPixels) || opts.maxPixels <= 0) {
    throw new RangeError('maxPixels must be a positive integer');
  }
  const meta = await sharp(bytes, { ...OPTIONS, limitInputPixels: opts.maxPixels })
    .metadata()
    .catch((err: unknown) => {
      throw new ImageDecodeError(`not a readable image: ${messageOf(err)}`);
    });
  if (!PHOTO_FORMATS.has(meta.format ?? '')) {
    throw new ImageDecodeError(`${meta.format ?? 'this'} images are not read, only photos`);
  }
  if (!meta.width || !meta.height) throw new ImageDecodeError('image has no pixel size');
  if (Math.max(meta.width, meta.height) > MAX_SIDE) {
    throw new ImageDecodeError(`image is ${meta.width}x${meta.height}, a side over ${MAX_SIDE} pixels`);
  }
  if (Math.max(meta.width, meta.height) > MAX_ASPECT * Math.min(meta.width, meta.height)) {
    throw new ImageDecodeError(
      `image is ${meta.width}x${meta.height}, longer than ${MAX_ASPECT} times its width`,
    );
  }
  if (meta.width * meta.height > opts.maxPixels) {
    throw new ImageDecodeError(
      `image has ${meta.width * meta.height} pixels, more than the limit of ${opts.maxPixels}`,
    );
  }
  const { width, height } = meta.autoOrient ?? meta;
  const photo = { width, height, bytes, maxPixels: opts.maxPixels };
  const raster = await decodeAt(photo, keptSide(width, height));
  const decoded: DecodedPhoto = {
    width,
    height,
    raster,
    bytes,
    whole: (longSide) => photoAt(decoded, longSide),
    part: (region, scale) => regionAt(decoded, region, scale),
  };
  return decoded;
}

/**
 * The photo with its long side `longSide` (whole pixels, aspect kept): resized from the raster when that
 * is large enough, otherwise decoded again from the bytes.
 */
export async function photoAt(photo: DecodedPhoto, longSide: number): Promise<Raster> {
  const [w, h] = sizeFor(photo.width, photo.height, longSide);
  const { raster } = photo;
  if (w === raster.width && h === raster.height) return raster;
  if (Math.max(w, h) <= Math.max(raster.width, raster.height)) {
    return toRaster(fromRaster(raster).resize(w, h, { fit: 'fill' }));
  }
  return decodeAt({ ...photo, maxPixels: Number.POSITIVE_INFINITY }, longSide);
}

export function sizeFor(width: number, height: number, longSide: number): [number, number] {
  const s = longSide / Math.max(width, height);
  return [Math.max(1, Math.round(width * s)), Math.max(1, Math.round(height * s))];
}

async function decodeAt(
  photo: { width: number; height: number; bytes: Uint8Array; maxPixels: number },
  longSide: number,
): Promise<Raster> {
  const [w, h] = sizeFor(photo.width, photo.height, longSide);
  try {
    const { data, info } = await sharp(photo.bytes, {
      ...OPTIONS,
      limitInputPixels: Number.isFinite(photo.maxPixels) ? photo.maxPixels : false,
      autoOrient: true,
    })
      .resize(w, h, { fit: 'fill', fastShrinkOnLoad: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return {
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
    };
  } catch (err) {
    throw new ImageDecodeError(`corrupt or truncated image: ${messageOf(err)}`);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A part of the photo at `scale` raster pixels a photo pixel: cut from the raster when that is fine
 * enough, else from the photo decoded again at that scale (shrinking while it decodes). Above the photo's
 * own size only the part is decoded: a small far stack looked at closely must not make the whole photo
 * exist at twice its size.
 */
export async function regionAt(photo: DecodedPhoto, region: Region, scale: number): Promise<Raster> {
  const w = Math.max(1, Math.round(region.width * scale));
  const h = Math.max(1, Math.round(region.height * scale));
  if (scale > 1) {
    const left = clamp(Math.floor(region.left), 0, photo.width - 1);
    const top = clamp(Math.floor(region.top), 0, photo.height - 1);
    const width = clamp(Math.round(region.width), 1, photo.width - left);
    const height = clamp(Math.round(region.height), 1, photo.height - top);
    return decodePart(photo.bytes, { left, top, width, height }, w, h);
  }
  const whole = photoScale(photo);
  const source =
    scale <= whole
      ? { raster: photo.raster, k: whole }
      : await (async () => {
          const raster = await decodeAt(
            { ...photo, maxPixels: Number.POSITIVE_INFINITY },
            Math.round(Math.max(photo.width, photo.height) * scale),
          );
          return { raster, k: raster.width / photo.width };
        })();
  const { raster, k } = source;
  const left = clamp(Math.floor(region.left * k), 0, raster.width - 1);
  const top = clamp(Math.floor(region.top * k), 0, raster.height - 1);
  const width = clamp(Math.round(region.width * k), 1, raster.width - left);
  const height = clamp(Math.round(region.height * k), 1, raster.height - top);
  return toRaster(fromRaster(raster).extract({ left, top, width, height }).resize(w, h, { fit: 'fill' }));
}

/** A part of the photo as shown (oriented pixels), decoded and brought to `w` x `h`. */
async function decodePart(bytes: Uint8Array, part: Region, w: number, h: number): Promise<Raster> {
  try {
    return await toRaster(
      sharp(bytes, { ...OPTIONS, limitInputPixels: false, autoOrient: true })
        .extract(part)
        .resize(w, h, { fit: 'fill' })
        .removeAlpha()
        .toColourspace('srgb'),
    );
  } catch (err) {
    throw new ImageDecodeError(`corrupt or truncated image: ${messageOf(err)}`);
  }
}

function fromRaster(raster: Raster): Sharp {
  return sharp(raster.data, { raw: { width: raster.width, height: raster.height, channels: 3 } });
}

async function toRaster(pipeline: Sharp): Promise<Raster> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  };
}

/** Raster pixels a photo pixel of the first decode. */
export function photoScale(photo: DecodedPhoto): number {
  return photo.raster.width / photo.width;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
