import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { recognitionData } from '../settings';
import { kit, loadKitDrawing } from './exposed';

// The shared recognition data kit this folder copies, where the setting names it; a clone elsewhere may not have it.
const KIT = recognitionData();
const SOURCE = KIT === undefined ? '(QUORVEL_RECOGNITION_DATA not set)' : `${KIT}/src`;
// The copies' SHA-256 as taken: the truth format and the scorer the service is measured with stay the kit's
// on a machine without the kit too. A new copy updates them.
const TAKEN: Record<string, string> = {
  'gen-cli.ts': '09725033506ebc69b7cd9d60ff62f722a79de4d0c22eb6ef86be49953d41fe47',
  'generate.ts': 'bc07afbb328b72f9e8b1ffb918ea25718572851f94326d4e64d4d9bc038590f2',
  'geom.ts': '2004935864f089e588845b45e79b7426ffefb4676e8b77d9789b082e54651c7b',
  'match.ts': 'c7a965f16da61e0a6ac8c9d1e5c359dcaae7afec4fbc751950cb77ef0311dda1',
  'rng.ts': '012187c7e80849c59d8e18f9640acbf889b3a20b645a2f99adea3464c72cf977',
  'score.ts': '582b99728aca2c4b8df00ce565a27dcddadd040d96118df4a6b3341c44af3a8d',
};
const COPIED = Object.keys(TAKEN);
const OWN = ['README.md', 'exposed.ts', 'kit.test.ts', 'package.json'];
const here = new URL('./', import.meta.url);
const present = KIT !== undefined && existsSync(SOURCE);

describe('the kit', () => {
  it.skipIf(!present)(
    `is a byte copy of the shared kit's source${present ? '' : ` (skipped: ${SOURCE} is not on this machine)`}`,
    () => {
      for (const f of COPIED)
        expect(readFileSync(new URL(f, here)).equals(readFileSync(`${SOURCE}/${f}`)), f).toBe(true);
    },
  );

  it('keeps the copies unedited', () => {
    for (const f of COPIED)
      expect(
        createHash('sha256')
          .update(readFileSync(new URL(f, here)))
          .digest('hex'),
        f,
      ).toBe(TAKEN[f]);
  });

  it('holds only the copied files and its own few', () => {
    expect(readdirSync(here).sort()).toEqual([...COPIED, ...OWN].sort());
  });

  it("lends the conditions the kit's own drawing helpers, and says when the source lost one", () => {
    expect(kit.css(kit.hsl(30, 0.5, 0.5))).toBe('rgba(191,127,63,1.000)');
    expect(kit.mix([0, 0, 0], [100, 200, 50], 0.5)).toEqual([50, 100, 25]);
    const source = readFileSync(new URL('generate.ts', here), 'utf8');
    const without = source.replace(/^function drawBackground\b/m, 'function drawGround');
    expect(() => loadKitDrawing(without)).toThrow(/no longer defines drawBackground/);
  });
});
