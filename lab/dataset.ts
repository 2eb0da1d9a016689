// Reading the generated image sets: every NNNN.jpg has its truth in NNNN.json beside it.
import { readdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { GtLike } from './kit/match';

export const LEVELS = ['easy', 'medium', 'hard'] as const;

/** a named set of images: every NNNN.jpg with its NNNN.json anywhere below dir */
export interface SuiteSource {
  name: string;
  dir: string;
  /** these images of dir instead of all of them */
  files?: string[];
}

/** What the benchmark reads of a truth file; the generators write more. */
export interface Truth {
  width: number;
  height: number;
  level?: string;
  pieces: GtLike[];
}

export const isImage = (f: string) => /\.jpe?g$/i.test(f);

export const truthPath = (image: string) => image.replace(/\.jpe?g$/i, '.json');

/** The truth beside an image; a file without a piece list is refused, not scored as an empty stack. */
export function readTruth(image: string): Truth {
  const truth = JSON.parse(readFileSync(truthPath(image), 'utf8'));
  if (!Array.isArray(truth?.pieces)) throw new Error(`${image}: ground truth has no pieces`);
  return truth;
}

/** The images directly in dir, in name order. */
export function imagesIn(dir: string): string[] {
  return readdirSync(dir)
    .filter(isImage)
    .sort()
    .map((f) => join(dir, f));
}

/** The images anywhere below dir, in path order. */
export async function imagesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory()
        ? imagesBelow(join(dir, e.name))
        : Promise.resolve(isImage(e.name) ? [join(dir, e.name)] : []),
    ),
  );
  return nested.flat().sort();
}

/** the suites of a generated set: one per sub-directory holding images */
export async function discoverSuites(root: string): Promise<SuiteSource[]> {
  const entries = await readdir(root, { withFileTypes: true });
  const out: SuiteSource[] = [];
  for (const e of entries.filter((d) => d.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    const dir = join(root, e.name);
    if ((await imagesBelow(dir)).length) out.push({ name: e.name, dir });
  }
  return out;
}

/** The truth drawn over its image for example PNGs: end faces green, centres red. */
export function truthOverlaySvg(
  t: {
    width: number;
    height: number;
    pieces: readonly { cx: number; cy: number; corners: readonly (readonly number[])[] }[];
  },
  strokeWidth = 1,
): string {
  return (
    `<svg width="${t.width}" height="${t.height}" xmlns="http://www.w3.org/2000/svg">` +
    t.pieces
      .map(
        (p) =>
          `<polygon points="${p.corners.map((c) => c.join(',')).join(' ')}" fill="none" stroke="#00ff00" stroke-width="${strokeWidth}"/>` +
          `<circle cx="${p.cx}" cy="${p.cy}" r="${strokeWidth * 2}" fill="red"/>`,
      )
      .join('') +
    '</svg>'
  );
}
