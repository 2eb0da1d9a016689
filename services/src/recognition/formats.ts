// The photo formats a phone produces, told by their first bytes before any decoder sees them. Anything
// else sharp could read (SVG with filters, TIFF, GIF, raw pixels...) is refused: some cost minutes of
// processor time that cannot be cancelled, and no camera makes them.
import sharp from 'sharp';

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'heic' | 'avif';

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_GENERIC = new Set(['mif1', 'msf1']);

const heifSuffixes = (): readonly string[] => sharp.format.heif?.input.fileSuffix ?? [];

/** The formats this build of sharp decodes from memory (HEIC only where its libheif has the codec). */
export function readableFormats(): PhotoFormat[] {
  const formats: PhotoFormat[] = ['jpeg', 'png', 'webp'];
  if (sharp.format.heif?.input.buffer) {
    if (heifSuffixes().includes('.heic')) formats.push('heic');
    if (heifSuffixes().includes('.avif')) formats.push('avif');
  }
  return formats;
}

/** The photo format of `bytes` by its signature, or undefined when it is not one of them. */
export function sniffFormat(bytes: Uint8Array): PhotoFormat | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  // ISO base media: a box size, "ftyp", the major brand, a version, then compatible brands.
  if (bytes.length >= 16 && ascii(4, 8) === 'ftyp') {
    const size = Math.min(
      bytes.length,
      ((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0),
    );
    const brands = [ascii(8, 12)];
    for (let i = 16; i + 4 <= size; i += 4) brands.push(ascii(i, i + 4));
    if (brands.some((b) => HEIC_BRANDS.has(b))) return 'heic';
    if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif';
    if (brands.some((b) => HEIF_GENERIC.has(b))) return 'heic';
  }
  return undefined;
}

/** Why `bytes` will not be decoded, or undefined when it is a photo this service reads. */
export function formatProblem(bytes: Uint8Array): string | undefined {
  const readable = readableFormats();
  const names = readable.map((f) => f.toUpperCase()).join(', ');
  const format = sniffFormat(bytes);
  if (format === undefined) return `the image must be a photo in one of ${names}`;
  if (!readable.includes(format)) {
    return `${format.toUpperCase()} photos cannot be read here; send one of ${names}`;
  }
  return undefined;
}
