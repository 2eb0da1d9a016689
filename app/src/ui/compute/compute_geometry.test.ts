/*
 * Checks the result screen's arithmetic on plain numbers, without a page. The fitted size feeds
 * the divisor for the discs, and the layer set-up turns laid-out boxes into a backing store and a
 * transform; one test chains the first two as a screen would.
 */
import { describe, expect, it } from 'vitest';
import { discLayerSetup, displayScale, fitPhoto } from './compute_geometry';

describe('fitPhoto', () => {
  it.each([
    ['fits: shown at its own size', 300, 200, 400, 720, 300, 200],
    ['too wide: shrunk by width', 1000, 500, 400, 720, 400, 200],
    ['too tall: shrunk by height', 600, 1440, 400, 720, 300, 720],
    ['exactly the area', 400, 720, 400, 720, 400, 720],
    ['a 9:16 photo above a bottom bar', 563, 1000, 360, 512, 563 * 0.512, 512],
    ['no area yet', 400, 300, 0, 0, 0, 0],
    ['an image without pixels', 0, 300, 400, 720, 0, 0],
  ])('%s', (_name, w, h, aw, ah, dw, dh) => {
    // The larger of the two ratios decides: 1000x500 in 400x720 gives 2.5 and 0.69, so both sides
    // are divided by 2.5. With no area the ratio is Infinity and the size 0; an image without
    // pixels returns early, before 0 / 0 could give NaN.
    const box = fitPhoto(w, h, aw, ah);
    expect(box.displayWidth).toBeCloseTo(dw, 9);
    expect(box.displayHeight).toBeCloseTo(dh, 9);
  });
});

describe('displayScale', () => {
  it.each([
    ['a photo shrunk to half', 800, 600, 400, 300, 2],
    ['a photo shown at its own size', 300, 200, 300, 200, 1],
    ['a 3000x4000 photo in 400 units of width', 3000, 4000, 400, 4000 / 7.5, 7.5],
    ['no size on screen', 800, 600, 0, 0, Number.POSITIVE_INFINITY],
    ['an image without pixels', 0, 0, 0, 0, Number.NaN],
  ])('%s', (_name, w, h, dw, dh, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(displayScale(w, h, dw, dh)).toBe(expected);
  });

  it('follows the photo fitted to the area it really has, not a stored one', () => {
    // 360x640 with 24/48 bars and a 56 title bar leaves 360x512 for the photo.
    const box = fitPhoto(563, 1000, 360, 512);
    // Height decides here: 1000 / 512 is about 1.95, against 563 / 360, about 1.56.
    const scale = displayScale(563, 1000, box.displayWidth, box.displayHeight);
    expect(1000 / scale).toBeCloseTo(512, 9);
    expect(563 / scale).toBeCloseTo(box.displayWidth, 9);
  });
});

describe('discLayerSetup', () => {
  type Box = [left: number, top: number, width: number, height: number];
  const box = ([left, top, width, height]: Box) => ({ left, top, width, height });
  // 392.7 x 2.625 is 1030.84, stored as 1031 pixels, so the horizontal scale is a little above the
  // ratio. The height 262.5 rounds up to 263, which gives 2.63.
  const k = 1031 / 392.7;
  // Layer and photo as laid out, the pixel ratio, the backing store, the transform to the photo's corner.
  it.each<[string, Box, Box, number, [number, number], number[] | null]>([
    ['ratio 1', [0, 56, 400, 720], [0, 266, 400, 300], 1, [400, 720], [1, 0, 0, 1, 0, 210]],
    ['ratio 2', [0, 56, 400, 720], [50, 266, 300, 200], 2, [800, 1440], [2, 0, 0, 2, 100, 420]],
    [
      'a fraction: the rounded store',
      [0, 0, 392.7, 100],
      [10, 0, 300, 100],
      2.625,
      [1031, 263],
      [k, 0, 0, 2.63, 10 * k, 0],
    ],
    ['a photo above and left', [20, 80, 100, 100], [0, 60, 100, 100], 1, [100, 100], [1, 0, 0, 1, -20, -20]],
    ['no ratio: 1', [0, 0, 100, 50], [0, 0, 100, 50], 0, [100, 50], [1, 0, 0, 1, 0, 0]],
    ['a ratio not a number: 1', [0, 0, 100, 50], [0, 0, 100, 50], Number.NaN, [100, 50], [1, 0, 0, 1, 0, 0]],
    [
      'an infinite ratio: 1',
      [0, 0, 100, 50],
      [0, 0, 100, 50],
      Number.POSITIVE_INFINITY,
      [100, 50],
      [1, 0, 0, 1, 0, 0],
    ],
    ['no width: a 1-pixel store, no drawing', [0, 0, 0, 50], [0, 0, 0, 50], 2, [1, 100], null],
    ['no size at all: no drawing', [0, 0, 0, 0], [0, 0, 0, 0], 3, [1, 1], null],
  ])('%s', (_name, layer, photo, ratio, backing, transform) => {
    // The offset is the photo's corner relative to the layer's, in backing pixels: at ratio 2, (50
    // - 0) x 2 = 100 and (266 - 56) x 2 = 420.
    const setup = discLayerSetup(box(layer), box(photo), ratio);
    expect([setup.backingWidth, setup.backingHeight]).toEqual(backing);
    expect(setup.photoTransform).toEqual(
      transform === null ? null : transform.map((v) => expect.closeTo(v, 9)),
    );
  });
});
