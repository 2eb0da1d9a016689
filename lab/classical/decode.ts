/*
 * Turns uploaded bytes into the tightly packed RGB pixels the detector takes, in two passes: the
 * header first, for the size limit, then the pixels. Failures of the upload itself surface as
 * ImageDecodeError, while a bad limit from the caller is a RangeError.
 */
import sharp from 'sharp';
import { type DecodedImage, ImageDecodeError } from './types';

/**
 * Decodes with sharp, applies the EXIF orientation and refuses oversized images from their header,
 * before any pixel is decoded.
 */
export async function decodeImage(bytes: Uint8Array, opts: { maxPixels: number }): Promise<DecodedImage> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new ImageDecodeError('empty upload');
  if (!Number.isInteger(opts.maxPixels) || opts.maxPixels <= 0) {
    throw new RangeError('maxPixels must be a positive integer');
  }
  // failOn 'warning' also rejects truncated JPEG data that libjpeg would otherwise pad with grey.
  const options = { failOn: 'warning', limitInputPixels: opts.maxPixels } as const;
  const meta = await sharp(bytes, options)
    .metadata()
    .catch((err: unknown) => {
      throw new ImageDecodeError(`not a readable image: ${messageOf(err)}`);
    });
  const { width, height } = meta;
  if (!width || !height) throw new ImageDecodeError('image has no pixel size');
  // Orientation may swap the sides later, but their product stays the same, so the header size is
  // enough here.
  if (width * height > opts.maxPixels) {
    throw new ImageDecodeError(
      `image has ${width * height} pixels, more than the limit of ${opts.maxPixels}`,
    );
  }
  try {
    const { data, info } = await sharp(bytes, { ...options, autoOrient: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    // validateImage expects exactly width * height * 3 bytes. The catch below rewraps this error
    // as an ImageDecodeError.
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    // The size must come from info, not meta: a 4000 x 3000 photo turned a quarter is 3000 x 4000
    // here.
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
