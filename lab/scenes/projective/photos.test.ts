/*
 * Checks photographs at two depths: first the halving and sampling of a tiny hand-made texture,
 * then whole scenes. The scene test writes two one-colour PNGs to a temporary directory and lists
 * them as the library. It then renders each seed without photos, with share 0 and with share 1.
 * Since only the photo options differ between those renders, differing bytes or truth can be put
 * down to them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Photo } from '../../photos/library';
import { halvings, sampleTexture } from './photos.ts';
import { makeScene } from './render.ts';
import { imageSeed } from './rng.ts';

const SMALL = { minSide: 200, maxSide: 320 };

describe('photographs in projective scenes', () => {
  it('samples the level whose texel matches the footprint, repeating or held at the edges', () => {
    // 4 x 2: a left half of 0 and a right half of 1 in every channel
    const rgb = Float32Array.from({ length: 24 }, (_, i) => (Math.floor(i / 3) % 4 < 2 ? 0 : 1));
    // Level 1 averages within each half and keeps 0 and 1. It is one row high, so level 2 reads
    // that row twice: (0 + 1 + 0 + 1) / 4 = 0.5.
    const tex = { levels: halvings(4, 2, rgb) };
    expect(tex.levels.map((l) => [l.w, l.h])).toEqual([
      [4, 2],
      [2, 1],
      [1, 1],
    ]);
    expect(tex.levels[2]?.rgb[0]).toBeCloseTo(0.5);
    const out = [0, 0, 0];
    const at = (u: number, fp: number, repeat: boolean) => {
      sampleTexture(tex, u, 0.25, fp, repeat, out);
      return out[0];
    };
    expect(at(0.125, 0, true)).toBeCloseTo(0); // a texel's centre on the photograph itself
    expect(at(0.875, 0, true)).toBeCloseTo(1);
    expect(at(1.125, 0, true)).toBeCloseTo(0); // repeats
    // Here x = -5 * 4 - 0.5 = -20.5, held at 0; repeating would wrap it to 3.5 and blend to 0.5.
    expect(at(-5, 0, false)).toBeCloseTo(0); // held at the edge
    expect(at(0.5, 4, true)).toBeCloseTo(0.5); // a footprint of the whole width: the mean
  });

  it('changes only the surroundings: the pieces and their truth stay those of the scene without', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'projective-photos-'));
    const backdrop = join(dir, 'backdrop.png');
    const texture = join(dir, 'texture.png');
    await sharp({ create: { width: 64, height: 32, channels: 3, background: '#3a7d2c' } })
      .png()
      .toFile(backdrop);
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#8a6d4f' } })
      .png()
      .toFile(texture);
    // Both uses are needed: at share 1 the plan may draw wall, ground or backdrop, and an empty
    // list would leave it no photo to load.
    const library: Photo[] = [
      { package: 'test', file: 'backdrop.png', use: 'backdrop', path: backdrop },
      { package: 'test', file: 'texture.png', use: 'texture', path: texture },
    ];
    const uses = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const seed = imageSeed(31, i);
      const plain = await makeScene(seed, SMALL);
      const none = await makeScene(seed, { ...SMALL, photos: { share: 0, library } });
      const photo = await makeScene(seed, { ...SMALL, photos: { share: 1, library } });
      expect(none.jpeg.equals(plain.jpeg)).toBe(true);
      expect(plain.truth.photo).toBeUndefined();
      expect(photo.truth.pieces).toEqual(plain.truth.pieces);
      expect(photo.truth.photo?.file).toMatch(/^test:(backdrop|texture)\.png$/);
      uses.add(photo.truth.photo?.use ?? '');
      expect(photo.jpeg.equals(plain.jpeg)).toBe(false);
    }
    expect(uses.size).toBeGreaterThan(1);
  });
});
