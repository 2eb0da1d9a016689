/*
 * Checks the recognition answer in both of its forms: the record built by recognitionData and the
 * text that recognitionAnswer writes from packed circles. The record is compared with literal
 * values, then serves as the reference for the text, so a change to its fields or their order must
 * be made in both.
 */
import { describe, expect, it } from 'vitest';
import type { RecognitionAccepted } from '../../../protocol/answers';
import { mostCommon, type PieceCircle, packCircles, recognitionAnswer, recognitionData } from './answer';

describe('mostCommon', () => {
  // In the tie of 30 and 31 the median lies between them, so the smaller wins; in the last row 40
  // is itself the median and beats the smaller 20.
  it.each([
    [[], null],
    [[7], 7],
    [[10, 12, 12, 11], 12],
    [[30, 31, 31, 30, 5, 99], 30], // a tie goes to the value nearer the median, then the smaller
    [[5, 20, 20, 40, 40, 41, 42], 40],
  ])('of %j is %s', (values, want) => {
    expect(mostCommon(values)).toBe(want);
    expect(mostCommon(Int32Array.from(values))).toBe(want);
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
    // The radii round to 13 and 12, a tie that the smaller wins. The frame's left edge 10 - 13 =
    // -3 becomes 0 and its top is 21 - 13 = 8; right 90 + 12 = 102 and bottom 50 + 12 = 62 are cut
    // to the last pixel, 99 and 59.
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

describe('the answer as text', () => {
  // A thousand circles of a dense stack, some at the photo's edges, some with radii below 1.
  const dense: PieceCircle[] = Array.from({ length: 1000 }, (_, i) => ({
    x: ((i * 37) % 1003) - 1.5,
    y: ((i * 91) % 757) + 0.5,
    r: ((i * 13) % 40) / 3,
  }));
  // Math.round(-0.4) is -0, which JSON.stringify writes as 0. The large id does not fit in 32
  // bits. In the dense stack every centre coordinate ends in .5, so rounding of halves must agree
  // too.
  it.each<[string, number, PieceCircle[], number, number]>([
    [
      'two circles, clamped',
      9,
      [
        { x: 10.4, y: 20.6, r: 12.5 },
        { x: 90, y: 50, r: 12.4 },
      ],
      100,
      60,
    ],
    ['none', 1, [], 10, 10],
    ['centres rounding to -0 and radii to 0', 2, [{ x: -0.4, y: -0.2, r: 0.3 }], 5, 5],
    ['a large request id', 1_767_312_000_123, [{ x: 3, y: 4, r: 5 }], 8, 8],
    ['a dense stack', 77, dense, 1000, 750],
  ])('is what JSON.stringify writes of the record: %s', (_, id, circles, width, height) => {
    const record: RecognitionAccepted = { errorCode: 0, data: recognitionData(id, circles, width, height) };
    // Comparing strings makes key order and spacing count, which toEqual on the record would not
    // notice.
    expect(recognitionAnswer(id, packCircles(circles), width, height)).toBe(JSON.stringify(record));
  });
});
