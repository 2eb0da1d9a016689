/*
 * Checks the stack measures on ideal lattices built in memory, where interior, spacing, fill and
 * split can be worked out by hand. Pieces come from a small generator with one period for both
 * axes, so expected values are plain ratios.
 */
import { describe, expect, it } from 'vitest';
import { convexHull, stackShape } from './consistency';
import type { Candidate } from './vote';

const P = 20;
const at = (c: number, r: number): Candidate => ({ x: 50 + c * P, y: 50 + r * P, score: 1 });
/**
 * Numbers cells row by row: with 8 columns, i = 9 is column 1, row 1.
 */
const block = (cols: number, rows: number, keep: (c: number, r: number) => boolean = () => true) =>
  Array.from({ length: cols * rows }, (_, i) => [i % cols, Math.floor(i / cols)] as const)
    .filter(([c, r]) => keep(c, r))
    .map(([c, r]) => at(c, r));

describe('stackShape', () => {
  // The full block's hull is 7 x 4 periods: 28 + 22 / 2 + 1 = 40 cells for 40 pieces. The scatter
  // keeps 9 pieces on a 6 x 4 hull, so 9 / 35 = 0.26.
  it.each([
    ['a full 8 x 5 block', block(8, 5), 0.95, 1.05, 1],
    ['every other piece of it', block(8, 5, (c, r) => (c + r) % 2 === 0), 0.4, 0.6, 1.41],
    ['a sparse scatter across the same area', block(8, 5, (c, r) => c % 3 === 0 && r % 2 === 0), 0.1, 0.3, 2],
  ])('%s: fill and spacing', (_name, pieces, minFill, maxFill, spacing) => {
    const s = stackShape(pieces, P, P, () => false);
    expect(s.fill).toBeGreaterThanOrEqual(minFill);
    expect(s.fill).toBeLessThanOrEqual(maxFill);
    expect(s.spacing).toBeCloseTo(spacing, 1);
  });

  it('counts interior pieces and split faces', () => {
    const pieces = block(5, 4);
    const s = stackShape(pieces, P, P, (c) => c.x === 50);
    // Only the inner 3 x 2 pieces have four neighbours.
    expect(s.interior).toBeCloseTo(6 / 20);
    expect(s.split).toBeCloseTo(4 / 20);
    expect(stackShape([], P, P, () => false).pieces).toBe(0);
  });

  it('gives one or two pieces a whole cell each', () => {
    expect(stackShape([at(0, 0)], P, P, () => false).fill).toBeCloseTo(1);
    // A two-point hull has perimeter 2P, giving 0 + 1 + 1 = 2 cells.
    expect(stackShape([at(0, 0), at(1, 0)], P, P, () => false).fill).toBeCloseTo(1);
  });
});

describe('convexHull', () => {
  it('keeps the corners and drops inner and collinear points', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 2, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 3 },
      { x: 0, y: 3 },
      { x: 1, y: 1 },
    ];
    expect(new Set(convexHull(pts).map((p) => `${p.x},${p.y}`))).toEqual(
      new Set(['0,0', '4,0', '4,3', '0,3']),
    );
  });
});
