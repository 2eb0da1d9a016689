/** The decoded size of an image in pixels, as it is shown (EXIF orientation applied). Throws when the bytes are no image. */
export async function decodedImageSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    // Only the size was wanted; the pixels are not kept.
    bitmap.close();
  }
}
