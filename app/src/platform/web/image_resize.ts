import { isUprightJpeg } from './jpeg_orientation';

const DEFAULT_QUALITY = 92;
// Enough to hold the EXIF block, which sits at the start of a JPEG.
const HEADER_BYTES = 256 * 1024;

export interface ImageSize {
  width: number;
  height: number;
}

/** The largest size within the limits with the aspect kept; never enlarged; at least 1 by 1. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): ImageSize {
  const factor = Math.min(1, maxWidth / width, maxHeight / height);
  if (factor >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

export interface PreparedImage extends ImageSize {
  blob: Blob;
  /** False when the original bytes were kept. */
  reencoded: boolean;
}

/**
 * The photo as it is shown (EXIF orientation applied), within the limits, as a JPEG. An upright
 * JPEG that already fits keeps its own bytes. `quality` is a percentage, 92 when none is given.
 * Throws when the file is no image the browser can decode.
 */
export async function prepareImage(
  file: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number = DEFAULT_QUALITY,
): Promise<PreparedImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const target = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const fits = target.width === bitmap.width && target.height === bitmap.height;
    if (fits) {
      const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
      if (isUprightJpeg(head)) return { blob: file, ...target, reencoded: false };
    }
    const blob = await encodeJpeg(bitmap, target, Math.min(100, Math.max(0, quality)) / 100);
    return { blob, ...target, reencoded: true };
  } finally {
    bitmap.close();
  }
}

async function encodeJpeg(bitmap: ImageBitmap, size: ImageSize, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas to encode the image');
  // JPEG has no transparency: a transparent picture is shown on white, as in a gallery.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  // The backing store of a large canvas is released as soon as it is no longer needed.
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('The image could not be encoded as JPEG');
  return blob;
}
