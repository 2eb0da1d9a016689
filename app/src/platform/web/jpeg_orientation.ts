// Reads just enough of a JPEG to tell whether it would be shown as stored: no EXIF orientation, or
// orientation 1. Anything it cannot read with certainty counts as "not upright", so the caller
// re-encodes rather than uploading bytes that another decoder might turn.

const ORIENTATION_TAG = 0x0112;

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** True when `bytes` is a JPEG that needs no turning to be shown upright. */
export function isUprightJpeg(bytes: Uint8Array): boolean {
  if (!isJpeg(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return false;
    const marker = bytes[pos + 1] ?? 0;
    // Start of scan or end of image: no EXIF came before the pixels.
    if (marker === 0xda || marker === 0xd9) return true;
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    const length = view.getUint16(pos + 2);
    if (length < 2 || pos + 2 + length > bytes.length) return false;
    if (marker === 0xe1 && isExifHeader(bytes, pos + 4)) {
      const entries = ifd0Entries(view, pos + 10, pos + 2 + length);
      if (!entries) return false;
      const orientation = entries.find((e) => e.tag === ORIENTATION_TAG);
      return orientation === undefined || view.getUint16(orientation.at + 8, orientation.little) === 1;
    }
    pos += 2 + length;
  }
  return false;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return header.every((b, i) => bytes[at + i] === b);
}

/** The entries of IFD0, or undefined when the block is malformed. */
function ifd0Entries(
  view: DataView,
  tiff: number,
  end: number,
): { tag: number; at: number; little: boolean }[] | undefined {
  if (tiff + 8 > end) return undefined;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return undefined;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, little);
  if (ifd + 2 + count * 12 > end) return undefined;
  const entries = [];
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    entries.push({ tag: view.getUint16(at, little), at, little });
  }
  return entries;
}
