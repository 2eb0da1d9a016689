import { describe, expect, it } from 'vitest';
import { displayScale, fitPhoto } from './compute_geometry';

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
    expect(displayScale(w, h, dw, dh)).toBe(expected);
  });

  it('follows the photo fitted to the area it really has, not a stored one', () => {
    // 360x640 with 24/48 bars and a 56 title bar leaves 360x512 for the photo.
    const box = fitPhoto(563, 1000, 360, 512);
    const scale = displayScale(563, 1000, box.displayWidth, box.displayHeight);
    expect(1000 / scale).toBeCloseTo(512, 9);
    expect(563 / scale).toBeCloseTo(box.displayWidth, 9);
  });
});
