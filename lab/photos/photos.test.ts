/*
 * Checks the photo listing and the pattern reader without fetching anything. A fresh temporary
 * folder plays the cache: `listed` still returns the manifest's entries, because it never looks at
 * the disk for them, while `photoLibrary` finds none and throws. The folder is made as the suite
 * is collected and removed after its last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPattern } from './fetch';
import { listed, photoLibrary } from './library';

describe('the photographs', () => {
  const empty = mkdtempSync(join(tmpdir(), 'photos-'));
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  it('are listed by package and file, none from an image-processing library', () => {
    const all = listed(empty);
    expect(new Set(all.map((p) => p.package))).toEqual(new Set(['mate-backgrounds', 'gimp-data']));
    expect(all.every((p) => !/skimage|scikit|opencv|matplotlib|sklearn/i.test(p.file))).toBe(true);
  });

  it('name the command that fetches them when the cache lacks them', () => {
    expect(() => photoLibrary(empty)).toThrow(/29 photographs are not in .*: npx tsx lab\/photos\/fetch.ts/);
  });

  it("read GIMP's patterns, and refuse what is not one", () => {
    const name = Buffer.from('Tile\0');
    const head = Buffer.alloc(24);
    // The first field is the header's length with the name and its closing NUL, 24 + 5 = 29, so
    // the pixels start at byte 29. An image of 2 x 1 with 3 channels then needs exactly 6 bytes,
    // which is why 2 are refused.
    head.writeUInt32BE(24 + name.length, 0);
    head.writeUInt32BE(1, 4);
    head.writeUInt32BE(2, 8);
    head.writeUInt32BE(1, 12);
    head.writeUInt32BE(3, 16);
    head.write('GPAT', 20, 'latin1');
    const pat = readPattern(Buffer.concat([head, name, Buffer.from([1, 2, 3, 4, 5, 6])]));
    expect(pat).toMatchObject({ width: 2, height: 1, channels: 3 });
    expect([...pat.pixels]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(() => readPattern(Buffer.concat([head, name, Buffer.from([1, 2])]))).toThrow(/does not fit/);
    expect(() => readPattern(Buffer.from('not a pattern at all, really'))).toThrow(/not a GIMP pattern/);
  });
});
