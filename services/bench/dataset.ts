import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GtLike } from './kit/match';

export const LEVELS = ['easy', 'medium', 'hard'] as const;

export interface Sample {
  level: string;
  name: string;
  jpgPath: string;
  gt: GtLike[];
  width: number;
  height: number;
}

/** Images of a kit-layout folder (<dir>/<level>/NNNN.jpg + NNNN.json), levels in the usual order. */
export function listSamples(dir: string, limitPerLevel = Number.POSITIVE_INFINITY): Sample[] {
  const out: Sample[] = [];
  for (const level of LEVELS) {
    let files: string[];
    try {
      files = readdirSync(join(dir, level));
    } catch {
      continue;
    }
    const names = files
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => f.slice(0, -4))
      .sort()
      .slice(0, limitPerLevel);
    for (const name of names) {
      const gt = JSON.parse(readFileSync(join(dir, level, `${name}.json`), 'utf8'));
      out.push({
        level,
        name,
        jpgPath: join(dir, level, `${name}.jpg`),
        gt: gt.pieces,
        width: gt.width,
        height: gt.height,
      });
    }
  }
  if (out.length === 0) throw new Error(`no images under ${dir}/{${LEVELS.join(',')}}`);
  return out;
}
