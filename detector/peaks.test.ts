/*
 * Checks the way from the net's maps to a verdict: peaks are read from a grid, thinned to one per
 * piece, judged as a stack or not, and narrowed to the front stack. Inputs are small synthetic
 * maps and lattices whose spacing, sizes and scores are set by hand, so each table row varies one
 * property around a limit. Refusals are matched by their reason as well, so that a case can't pass
 * by being refused on other grounds.
 */
import { describe, expect, it } from 'vitest';
import { frontStack, judgeStack } from './judge';
import { findPeaks, type HeadOutput, type Peak, suppressNeighbours } from './peaks';

/** A gw x gh output with the given cells set: [x, y, heat, size, offsetX, offsetY]. */
function head(
  gw: number,
  gh: number,
  cells: [number, number, number, number?, number?, number?][],
): HeadOutput {
  // Cells not listed keep heat 0, which is below the thresholds used here, so they give no peaks.
  // The y offsets start at n, after all the x offsets.
  const n = gw * gh;
  const out = {
    heat: new Float32Array(n),
    size: new Float32Array(n).fill(3),
    offset: new Float32Array(2 * n),
  };
  // A cell given only a heat gets half-side 3 and its peak in the middle of the cell: cell (2, 2)
  // lands at (2 + 0.5) * 4 = 10 on both axes.
  for (const [x, y, v, s = 3, ox = 0.5, oy = 0.5] of cells) {
    const i = y * gw + x;
    out.heat[i] = v;
    out.size[i] = s;
    out.offset[i] = ox;
    out.offset[n + i] = oy;
  }
  return { ...out, gw, gh, stride: 4 };
}

/**
 * Positions are compared in order, so the tests also fix the order in which peaks come out.
 */
const at = (ps: Peak[]) => ps.map((p) => [p.x, p.y]);

describe('findPeaks', () => {
  // Each row gives the maps, the image's width and height in input pixels, and the expected
  // positions. In the first, (2 + 0.25) * 4 = 9 and (3 + 0.75) * 4 = 15. In the last, cell 3 still
  // overlaps an image 14 wide, but its centre falls at (3 + 1) * 4 = 16 and is dropped.
  it.each<[string, HeadOutput, number, number, number[][]]>([
    ['one isolated peak, placed by its offset', head(6, 6, [[2, 3, 0.9, 5, 0.25, 0.75]]), 24, 24, [[9, 15]]],
    ['below the threshold', head(6, 6, [[2, 3, 0.2]]), 24, 24, []],
    [
      'a weaker neighbour is not a peak',
      head(6, 6, [
        [2, 2, 0.9],
        [3, 2, 0.8],
      ]),
      24,
      24,
      [[10, 10]],
    ],
    [
      'a flat top of equal cells gives the first',
      head(6, 6, [
        [2, 2, 0.7],
        [3, 2, 0.7],
        [2, 3, 0.7],
      ]),
      24,
      24,
      [[10, 10]],
    ],
    [
      'two cells apart: both',
      head(6, 6, [
        [1, 1, 0.9],
        [3, 1, 0.6],
      ]),
      24,
      24,
      [
        [6, 6],
        [14, 6],
      ],
    ],
    [
      'peaks on the border cells count',
      head(4, 3, [
        [0, 0, 0.9],
        [3, 2, 0.9],
      ]),
      16,
      12,
      [
        [2, 2],
        [14, 10],
      ],
    ],
    [
      'in the padding: dropped',
      head(6, 6, [
        [1, 1, 0.9],
        [5, 5, 0.9],
      ]),
      16,
      16,
      [[6, 6]],
    ],
    ['offset pushing the centre past the image: dropped', head(4, 4, [[3, 1, 0.9, 3, 1.0]]), 14, 16, []],
  ])('%s', (_name, out, w, h, expected) => {
    expect(at(findPeaks(out, 0.35, w, h))).toEqual(expected);
  });

  it('takes the half-side from the size map', () => {
    // Heat is stored as float32, which can't hold 0.9 exactly, so the score is compared
    // approximately.
    const [p] = findPeaks(head(6, 6, [[2, 2, 0.9, 7.5]]), 0.3, 24, 24);
    expect(p?.halfSide).toBeCloseTo(7.5);
    expect(p?.score).toBeCloseTo(0.9);
  });

  it('refuses maps smaller than their grid', () => {
    // The maps hold 16 cells; claiming gw = 5 asks for 20, which would read past their end.
    const out = head(4, 4, []);
    expect(() => findPeaks({ ...out, gw: 5 }, 0.3, 16, 16)).toThrow(RangeError);
  });
});

describe('suppressNeighbours', () => {
  const p = (x: number, y: number, halfSide: number, score: number): Peak => ({ x, y, halfSide, score });
  // The reach is 0.8 of the larger half-side. Two hits on one piece are about 4.5 apart with a
  // reach of 6.4, so one goes; the small piece 26 from a big one is beyond its reach of 16, while
  // the one at 12 is not. In the chain, 0.85 is taken before 0.8, so the middle peak finds a kept
  // one 7 away, within its reach of 8.
  it.each<[string, Peak[], number[][]]>([
    ['two hits on one piece keep the stronger', [p(10, 10, 8, 0.6), p(14, 12, 8, 0.9)], [[14, 12]]],
    [
      'touching pieces both stay',
      [p(10, 10, 8, 0.9), p(26, 10, 8, 0.8)],
      [
        [10, 10],
        [26, 10],
      ],
    ],
    [
      'a small piece beside a big one stays',
      [p(0, 0, 20, 0.9), p(26, 0, 6, 0.7)],
      [
        [0, 0],
        [26, 0],
      ],
    ],
    ['a small hit inside a big piece goes', [p(0, 0, 20, 0.9), p(12, 0, 6, 0.7)], [[0, 0]]],
    [
      'a chain keeps every other one',
      [p(0, 0, 10, 0.9), p(7, 0, 10, 0.8), p(14, 0, 10, 0.85)],
      [
        [0, 0],
        [14, 0],
      ],
    ],
  ])('%s', (_name, peaks, expected) => {
    // Kept peaks come out strongest first, not in input order.
    expect(at(suppressNeighbours(peaks))).toEqual(expected);
  });

  it('takes more peaks than a call takes arguments (a noisy photo)', () => {
    // A lattice of 500 by 400 points 3 apart, with a reach of only 0.8, so nothing is suppressed
    // and the full list goes on to the verdict.
    const many = Array.from({ length: 200_000 }, (_, i) => p((i % 500) * 3, Math.floor(i / 500) * 3, 1, 0.5));
    expect(suppressNeighbours(many)).toHaveLength(200_000);
    expect(judgeStack(many).ok).toBe(false); // all neighbours, but too uncertain
  });
});

describe('judgeStack', () => {
  // Centres are 2.2 half-sides apart: at half-side 10 that is 22 px for faces 20 px wide, so
  // neighbours nearly touch.
  const grid = (cols: number, rows: number, half = 10, score = 0.9) =>
    Array.from({ length: cols * rows }, (_, i) => ({
      x: (i % cols) * 2.2 * half,
      y: Math.floor(i / cols) * 2.2 * half,
      halfSide: half,
      score,
    }));
  it('counts a lattice of confident pieces of one size', () => {
    expect(judgeStack(grid(5, 4))).toEqual({ ok: true });
  });
  // A lattice of doubtful ends (scoring `rest`, their sizes a few per cent apart as sawn ends are) of which
  // the first `sure` are sure.
  const cored = (cols: number, sure: number, rest = 0.5) =>
    grid(cols, 10, 10, rest).map((q, i) => ({
      ...q,
      halfSide: 10 * (0.92 + 0.04 * (i % 5)),
      score: i < sure ? 0.8 : rest,
    }));
  // Pieces in all, sure ones, and whether they count. 19 of 200 is 9.5 % and 20 is 10 %; 9 of 60
  // is 15 % and still refused. With 99 of 200 sure, both middle scores are still 0.5, so the
  // median doesn't see them.
  it.each([
    [200, 0, false],
    [200, 19, false], // under a tenth of the pieces
    [200, 20, true],
    [200, 99, true], // the median alone would still say no
    [60, 9, false], // a large share, but too few
    [60, 10, true],
  ])('of %i doubtful pieces with %i sure ones: counted %s', (n, sure, ok) => {
    expect(judgeStack(cored(n / 10, sure)).ok).toBe(ok);
  });
  it.each([
    ['as sure as the ends of a frontal stack', 0.8, true],
    ['doubtful', 0.6, false],
  ])('a lattice of one size whose pieces are %s: counted %s', (_name, score, ok) => {
    // Setting every half-side to 10 removes the spread of 9.2 to 10.8 that `cored` gives, leaving
    // only the scores to tell a stack from a grid.
    const v = judgeStack(cored(6, 20, score).map((q) => ({ ...q, halfSide: 10 })));
    expect(v.ok).toBe(ok);
    if (!v.ok) expect(v.reason).toMatch(/as alike as a grid/);
  });

  // A close-up: a few ends of 100 px half-side in a photo of 1600 x 1200 (6 % of its long side).
  const row = (scores: number[], half = 100) =>
    scores.map((score, i) => ({ x: 200 + i * 2.1 * half, y: 600, halfSide: half, score }));
  const photo = { width: 1600, height: 1200 };
  // A row's frame may be undefined, and its last entry is true or the pattern of the refusal. The
  // four doubtful ends have a median of 0.54 and a best of 0.66; the two rows after the wider
  // photo lower the best to 0.62, then the median to 0.49. The ends apart lie 13 half-sides from
  // each other, against 2.1 in a row.
  it.each<[string, Peak[], { width: number; height: number } | undefined, true | RegExp]>([
    ['four doubtful ends, one sure enough', row([0.55, 0.53, 0.66, 0.5]), photo, true],
    ['two ends side by side', row([0.8, 0.6]), photo, true],
    // Above the median line, but a pair needs more: two boxes side by side score so.
    ['two ends not sure enough as a pair', row([0.66, 0.6]), photo, /uncertain/],
    ['the same without the photo', row([0.55, 0.53, 0.66, 0.5]), undefined, /uncertain/],
    // The same ends in a photo of 4000 px are no close-up: a grid's few hits in a wide scene.
    ['the same in a wider photo', row([0.55, 0.53, 0.66, 0.5]), { width: 4000, height: 3000 }, /uncertain/],
    ['no end sure enough', row([0.55, 0.53, 0.62, 0.5]), photo, /uncertain/],
    ['a median too low', row([0.5, 0.45, 0.7, 0.48]), photo, /uncertain/],
    ['one end', row([0.9]), photo, /^only 1 weak piece found$/],
    [
      'two ends apart',
      [
        { x: 100, y: 600, halfSide: 100, score: 0.8 },
        { x: 1400, y: 600, halfSide: 100, score: 0.8 },
      ],
      photo,
      /no stack/,
    ],
    ['ten ends (no close-up)', row(Array(10).fill(0.55), 70), { width: 1400, height: 1000 }, /uncertain/],
  ])('a close-up with %s', (_name, pieces, frame, expected) => {
    // The frame is the third argument, so the second is passed as undefined.
    const v = judgeStack(pieces, undefined, frame);
    if (expected === true) expect(v).toEqual({ ok: true });
    else {
      expect(v.ok).toBe(false);
      if (!v.ok) expect(v.reason).toMatch(expected);
    }
  });
  // Several rows spoil one property of the 5 x 4 lattice counted above: its scores, or its sizes,
  // where each column gets a half-side of its own while the centres stay put. The scattered
  // centres are at least 17 half-sides apart.
  it.each<[string, Peak[], RegExp]>([
    ['nothing', [], /no pieces/],
    ['one piece', grid(1, 1), /^only 1 weak piece found$/],
    ['two pieces', grid(2, 1), /^only 2 weak pieces found$/],
    ['uncertain pieces', grid(5, 4, 10, 0.4), /uncertain/],
    [
      'sizes all over the place',
      grid(5, 4).map((q, i) => ({ ...q, halfSide: [3, 10, 30, 6, 18][i % 5] as number })),
      /sizes disagree/,
    ],
    [
      'scattered centres far apart',
      Array.from({ length: 12 }, (_, i) => ({
        x: (i % 4) * 200,
        y: Math.floor(i / 4) * 170,
        halfSide: 10,
        score: 0.9,
      })),
      /no stack/,
    ],
  ])('abstains on %s', (_name, pieces, reason) => {
    const v = judgeStack(pieces);
    expect(v.ok).toBe(false);
    if (!v.ok) expect(v.reason).toMatch(reason);
  });
});

describe('frontStack', () => {
  // A block of cols x rows pieces starting at x0, far from any other block.
  const block = (x0: number, cols: number, rows: number, half: number, score: number) =>
    Array.from({ length: cols * rows }, (_, i) => ({
      x: x0 + (i % cols) * 2.2 * half,
      y: Math.floor(i / cols) * 2.2 * half,
      halfSide: half,
      score,
    }));
  // Its columns span x from 0 to 308, so a block starting at 2000 is clearly a separate group.
  const stack = block(0, 8, 6, 20, 0.8); // 48 pieces
  // The second part adds its 24 pieces to the 48. The smaller pieces are more numerous, 80, but
  // cover less face area: 80 * 24 * 24 = 46,080 against 48 * 40 * 40 = 76,800. The doubtful group
  // covers 96,000, so area alone must not decide.
  it.each<[string, Peak[], number]>([
    ['a second part of the stack beyond a post', block(2000, 4, 6, 19, 0.78), 72],
    ['a stack of smaller pieces further back', block(2000, 10, 8, 12, 0.8), 48],
    ['two stray hits on the ground', block(2000, 2, 1, 20, 0.8), 48],
    // More face area than the stack, but doubtful: round ends on a truck.
    ['a larger group of doubtful ends', block(2000, 10, 6, 20, 0.6), 48],
  ])('beside a stack of 48: %s leaves %i pieces', (_name, other, n) => {
    expect(frontStack([...stack, ...other])).toHaveLength(n);
  });

  // Logs on a truck: as many, as large and as sure as the stack, but round.
  const shaped = (ps: Peak[], round: number) => ps.map((q) => ({ ...q, round }));
  // Same count, size and score as `stack`, so only `round` can separate the two.
  const logs = block(2000, 8, 6, 20, 0.8);
  // 96 means both groups stay, 48 that one went. A difference in roundness of 0.17 splits them,
  // one of 0.07 does not, and an unmeasured shape is no ground for dropping a group. Round ends
  // alone are kept too, since there is no squarer stack to prefer.
  it.each<[string, Peak[], number]>([
    ['clearly rounder ends', [...shaped(stack, 0.03), ...shaped(logs, 0.2)], 48],
    ['ends about as square', [...shaped(stack, 0.03), ...shaped(logs, 0.1)], 96],
    ['round ends only', shaped(logs, 0.3), 48],
    // Nothing to compare with: a big round group beside a handful of square strays.
    [
      'round ends beside two square strays',
      [...shaped(logs, 0.3), ...shaped(block(4000, 2, 1, 20, 0.8), 0)],
      48,
    ],
    ['ends whose shape was not measured', [...shaped(stack, 0.03), ...logs], 96],
  ])('with shapes: %s leaves %i pieces', (_name, pieces, n) => {
    expect(frontStack(pieces)).toHaveLength(n);
  });
});
