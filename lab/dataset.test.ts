/*
 * Checks the listing of images and the reading of their truth against real files in a temporary
 * folder. The folder is filled once, while the tests are being collected, then only read by both
 * of them and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { imagesBelow, imagesIn, readTruth } from './dataset';

describe('reading an image set', () => {
  const root = mkdtempSync(join(tmpdir(), 'bench-dataset-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'deep'));
  // Empty files will do, as the images are never decoded. deep/0000.jpg gets no JSON, for the
  // ENOENT case below.
  for (const f of ['0001.jpg', '0000.JPEG', 'notes.txt', 'deep/0000.jpg']) writeFileSync(join(root, f), '');
  writeFileSync(join(root, '0001.json'), JSON.stringify({ width: 4, height: 3, pieces: [] }));
  writeFileSync(join(root, '0000.json'), JSON.stringify({ width: 4, height: 3, count: 2 }));

  it('lists the images in a folder, or below it, in name order', async () => {
    expect(imagesIn(root)).toEqual([join(root, '0000.JPEG'), join(root, '0001.jpg')]);
    // Whole paths are compared, so "deep" sorts after the digits.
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
