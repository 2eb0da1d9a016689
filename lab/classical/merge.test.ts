/*
 * Feeds the merge two synthetic blocks of faces, 40 and 24 pixels apart, and checks when the
 * second joins the first. The period ratio of 1.67 lies inside the allowed range, so the outcome
 * rests on overlap, group size, contact and shared outline. The last test moves the ratio itself
 * out of range.
 */
import { describe, expect, it } from 'vitest';
import { type Face, mergeSecondSize } from './merge';

const params = { minRatio: 1.3, maxRatio: 2.3, minGroup: 4, minGroupShare: 0.1, minOutline: 0.6 };
const big = { px: 40, py: 40 };
const small = { px: 24, py: 24 };

/** A cols x rows block of faces at `period`, top-left centre (x0, y0). */
function block(x0: number, y0: number, cols: number, rows: number, period: { px: number }, split = false) {
  // Faces fill 90 % of the period, so neighbours in a block never overlap: 18 for the large size,
  // 10.8 for the small.
  const half = 0.45 * period.px;
  const out: Face[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++)
      out.push({ x: x0 + c * period.px, y: y0 + r * period.px, hx: half, hy: half, split });
  }
  return out;
}

describe('mergeSecondSize', () => {
  it('adds a band of smaller rows under the large ones, in place of split faces', () => {
    const large = block(100, 100, 6, 3, big); // x 82..318, y 82..198
    const band = block(92, 212, 10, 3, small); // same width, just below
    const splitOnBand = block(100, 236, 6, 1, big, true);
    const merged = mergeSecondSize([...large, ...splitOnBand], big, band, small, params);
    expect(merged).toHaveLength(large.length + band.length);
    expect(merged.some((f) => f.split)).toBe(false);
  });

  it('takes a band cut in two where the first size claimed one of its faces', () => {
    const large = block(100, 100, 6, 3, big);
    const claimed: Face = { x: 200, y: 224, hx: 18, hy: 18, split: false };
    const band = block(92, 212, 10, 3, small);
    // The claimed face overlaps the four band faces within 23.04 pixels on both axes (x 188 and
    // 212, y 212 and 236), so 26 of 30 are added.
    const merged = mergeSecondSize([...large, claimed], big, band, small, params);
    const added = merged.length - large.length - 1;
    expect(added).toBeGreaterThan(0.7 * band.length);
    expect(added).toBeLessThan(band.length);
  });

  it.each([
    ['a smaller stack behind, beside it but far shorter', block(334, 90, 3, 2, small)],
    ['a group that is not beside the stack', block(100, 400, 10, 3, small)],
    ['small hits on top of whole large faces', block(90, 90, 10, 4, small)],
    ['too few pieces', block(92, 212, 3, 1, small)],
  ])('leaves the stack as it is for %s', (_name, other) => {
    // Each group fails a different check: 42.8 of 116 pixels of shared height is under 0.6, y 400
    // touches nothing, no hit is free of a whole face, and 3 pieces are fewer than 4.
    const large = block(100, 100, 6, 3, big);
    expect(mergeSecondSize(large, big, other, small, params)).toEqual(large);
  });

  it('refuses a second size too close to or too far from the first', () => {
    const large = block(100, 100, 6, 3, big);
    // The ratio is 40 / 36 = 1.11, below 1.3; for the tiny size it is 40 / 12 = 3.33, above 2.3.
    const near = { px: 36, py: 36 };
    expect(mergeSecondSize(large, big, block(92, 212, 10, 3, near), near, params)).toEqual(large);
    const tiny = { px: 12, py: 12 };
    expect(mergeSecondSize(large, big, block(86, 205, 20, 4, tiny), tiny, params)).toEqual(large);
  });
});
