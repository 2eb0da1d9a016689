// Photographs from Debian packages (photos.json), fetched into the lab's cache by `fetch.ts`, for the
// scene generators to draw behind and around stacks and to tile over walls and ground.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { labCache } from '../settings';

export type Use = 'backdrop' | 'texture';

export interface Photo {
  package: string;
  /** the file's path inside the package */
  file: string;
  use: Use;
  /** where it is in the cache (GIMP's patterns as PNG) */
  path: string;
}

const MANIFEST = new URL('./photos.json', import.meta.url);

export const photosDir = (cache = labCache()) => join(cache, 'photos');

/** The cache's name of a package's file: GIMP patterns become PNG. */
export const cachedName = (pkg: string, file: string) =>
  `${pkg}--${basename(file).replace(/\.pat$/, '.png')}`;

/** Every photo photos.json lists, where the cache holds it. */
export function listed(dir = photosDir()): Photo[] {
  const m = JSON.parse(readFileSync(MANIFEST, 'utf8')) as {
    packages: Record<string, Partial<Record<Use, string[]>>>;
  };
  return Object.entries(m.packages).flatMap(([pkg, uses]) =>
    Object.entries(uses).flatMap(([use, files]) =>
      (files ?? []).map((file) => ({
        package: pkg,
        file,
        use: use as Use,
        path: join(dir, cachedName(pkg, file)),
      })),
    ),
  );
}

/** The library, all of it present; a clear error naming the command that fetches it otherwise. */
export function photoLibrary(dir = photosDir()): Photo[] {
  const all = listed(dir);
  const missing = all.filter((p) => !existsSync(p.path));
  if (missing.length > 0)
    throw new Error(
      `${missing.length} of the ${all.length} photographs are not in ${dir} (${missing[0]?.package}: ${missing[0]?.file}): npx tsx lab/photos/fetch.ts`,
    );
  return all;
}
