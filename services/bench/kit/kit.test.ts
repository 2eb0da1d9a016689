import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { kit, loadKitDrawing } from './exposed';

// The shared recognition data kit this folder copies. CI runs where it is; a clone elsewhere may not have it.
const SOURCE = '/work/shared/recognition-data/src';
const COPIED = ['gen-cli.ts', 'generate.ts', 'geom.ts', 'match.ts', 'rng.ts', 'score.ts'];
const OWN = ['README.md', 'exposed.ts', 'kit.test.ts', 'package.json'];
const here = new URL('./', import.meta.url);
const present = existsSync(SOURCE);

describe('the kit', () => {
  it.skipIf(!present)(
    `is a byte copy of the shared kit's source${present ? '' : ` (skipped: ${SOURCE} is not on this machine)`}`,
    () => {
      for (const f of COPIED)
        expect(readFileSync(new URL(f, here)).equals(readFileSync(`${SOURCE}/${f}`)), f).toBe(true);
    },
  );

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
