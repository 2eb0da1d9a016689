import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { imagesBelow, imagesIn, isClear, readTruth } from './dataset';

describe('reading an image set', () => {
  const root = mkdtempSync(join(tmpdir(), 'bench-dataset-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'deep'));
  for (const f of ['0001.jpg', '0000.JPEG', 'notes.txt', 'deep/0000.jpg']) writeFileSync(join(root, f), '');
  writeFileSync(join(root, '0001.json'), JSON.stringify({ width: 4, height: 3, pieces: [] }));
  writeFileSync(join(root, '0000.json'), JSON.stringify({ width: 4, height: 3, count: 2 }));

  it('lists the images in a folder, or below it, in name order', async () => {
    expect(imagesIn(root)).toEqual([join(root, '0000.JPEG'), join(root, '0001.jpg')]);
    expect(await imagesBelow(root)).toEqual([
      join(root, '0000.JPEG'),
      join(root, '0001.jpg'),
      join(root, 'deep/0000.jpg'),
    ]);
  });

  it('reads the truth beside an image, and refuses one without a piece list', () => {
    expect(readTruth(join(root, '0001.jpg'))).toMatchObject({ width: 4, pieces: [] });
    expect(() => readTruth(join(root, '0000.JPEG'))).toThrow(/0000\.JPEG: ground truth has no pieces/);
    expect(() => readTruth(join(root, 'deep/0000.jpg'))).toThrow(/ENOENT/);
  });
});

describe('a clear photo', () => {
  const piece = (halfSide: number) => ({ cx: 0, cy: 0, halfSide, corners: [] });
  it.each([
    ['sharp, every piece of 6 px or more', { blurSigma: 0.5, pieces: [piece(6), piece(20)] }, true],
    ['a piece under 6 px', { blurSigma: 0.5, pieces: [piece(5.9), piece(20)] }, false],
    ['blurred', { blurSigma: 2, pieces: [piece(20)] }, false],
    ['moved', { blurSigma: 0.5, motionPx: 8, pieces: [piece(20)] }, false],
    [
      'a condition suite out of focus',
      { blurSigma: 0.5, conditions: { defocusPx: 4 }, pieces: [piece(20)] },
      false,
    ],
    ['no stack', { blurSigma: 0.5, pieces: [] }, false],
    ['of a generator that says nothing of blur', { pieces: [piece(20)] }, undefined],
  ])('%s', (_, t, clear) => {
    expect(isClear({ width: 100, height: 100, ...t })).toBe(clear);
  });
});
