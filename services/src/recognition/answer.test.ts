/*
 * Checks how detected circles become the answer's data: the common radius, the integer circles and
 * the frame around them, with the empty case.
 */
import { describe, expect, it } from 'vitest';
import { mostCommon, recognitionData } from './answer';

describe('mostCommon', () => {
  it.each([
    [[], null],
    [[7], 7],
    [[10, 12, 12, 11], 12],
    [[30, 31, 31, 30, 5, 99], 30], // a tie goes to the value nearer the median, then the smaller
    [[5, 20, 20, 40, 40, 41, 42], 40],
  ])('of %j is %s', (values, want) => {
    expect(mostCommon(values)).toBe(want);
  });
});

describe('recognitionData', () => {
  it('rounds to integers and frames every circle, clamped to the image', () => {
    const data = recognitionData(
      9,
      [
        { x: 10.4, y: 20.6, r: 12.5 },
        { x: 90, y: 50, r: 12.4 },
      ],
      100,
      60,
    );
    // Radii 12.5 and 12.4 round to 13 and 12, a tie that the lower median, 12, settles. The frame
    // uses the rounded values: left is 10 - 13 = -3, clamped to 0, and right is 90 + 12 = 102,
    // clamped to 99, the last column.
    expect(data).toEqual({
      computeId: 9,
      mostRadius: 12,
      frame: { ltx: 0, lty: 8, rbx: 99, rby: 59 },
      circles: [
        { isAuto: true, isDelete: false, x: 10, y: 21, r: 13 },
        { isAuto: true, isDelete: false, x: 90, y: 50, r: 12 },
      ],
    });
  });

  it('has no frame and no radius figure when nothing was found', () => {
    expect(recognitionData(1, [], 10, 10)).toEqual({
      computeId: 1,
      mostRadius: null,
      frame: null,
      circles: [],
    });
  });
});
