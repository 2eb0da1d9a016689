/*
 * Compares maxFilter with a direct window scan on generated images, and checks which peaks
 * localMaxima reports for a small hand-made score map.
 */
import { describe, expect, it } from 'vitest';
import { localMaxima, maxFilter } from './vote';

function bruteMax(src: Float32Array, w: number, h: number, k: number): Float32Array {
  // An odd window k reaches k >> 1 pixels to each side: 5 gives 2, and 1 gives the pixel alone.
  const r = k >> 1;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = Number.NEGATIVE_INFINITY;
      // Clamped to the image, so pixels beyond the border never take part.
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++)
          m = Math.max(m, src[yy * w + xx]);
      }
      out[y * w + x] = m;
    }
  }
  return out;
}

describe('maxFilter', () => {
  it.each([
    [13, 7, 5],
    [4, 9, 11], // window wider than the image
    [20, 20, 1],
    [17, 3, 3],
  ])('matches the window maximum on a %i x %i image, window %i, borders included', (w, h, k) => {
    // Seeded from the image size, so a failing case repeats with the same values.
    let seed = w * 31 + h;
    const src = Float32Array.from({ length: w * h }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    });
    expect(Array.from(maxFilter(src, w, h, k))).toEqual(Array.from(bruteMax(src, w, h, k)));
  });

  it('localMaxima keeps one peak per plateau and none on a flat zero image', () => {
    const w = 12;
    const h = 8;
    const score = new Float32Array(w * h);
    score[3 * w + 3] = 5;
    score[3 * w + 4] = 5; // plateau beside it
    score[6 * w + 10] = 2;
    // The two equal scores at x 3 and 4 must yield one peak, the left one.
    const peaks = localMaxima(score, w, h, 5, 0);
    expect(peaks.map((p) => [p.x, p.y])).toEqual([
      [3, 3],
      [10, 6],
    ]);
    expect(localMaxima(new Float32Array(w * h), w, h, 5, 0)).toEqual([]);
  });
});
