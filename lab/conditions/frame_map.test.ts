/*
 * Tests the geometry that carries ground truth through a crop or a lens: how much of a face stays
 * in the picture, which pieces are kept, and whether the lens mapping can be undone. Squares with
 * known overlap make the expected shares easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Pt } from '../kit/geom';
import { barrel, clipToRect, cropMap, reframe, visibleShare } from './frame_map';

const square = (cx: number, cy: number, h: number): Pt[] => [
  [cx - h, cy - h],
  [cx + h, cy - h],
  [cx + h, cy + h],
  [cx - h, cy + h],
];
/**
 * The identity map leaves the clipping alone to decide the share.
 */
const id = (x: number, y: number): Pt => [x, y];

describe('visible share in a 100 x 80 frame', () => {
  // At x = 98 the square spans 88 to 108, so 12 of its 20 px are inside, giving 0.6.
  it.each([
    ['inside', square(50, 40, 10), 1],
    ['half over the left edge', square(0, 40, 10), 0.5],
    ['60 % in over the right edge', square(98, 40, 10), 0.6],
    ['quarter in at the bottom-right corner', square(100, 80, 10), 0.25],
    ['outside', square(150, 40, 10), 0],
  ])('%s', (_name, corners, share) => {
    expect(visibleShare(corners, id, 100, 80)).toBeCloseTo(share, 6);
  });

  it('clips a polygon larger than the frame to the frame', () => {
    const clipped = clipToRect(square(50, 40, 200), 100, 80);
    const xs = clipped.map((p) => p[0]),
      ys = clipped.map((p) => p[1]);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([0, 100, 0, 80]);
  });
});

describe('reframe through a crop', () => {
  it('keeps exactly the pieces more than half inside and moves them with the frame', () => {
    // crop x0=30: a piece at x=30 is half in (dropped), one at 32 is 60 % in (kept)
    const pieces = [
      { id: 'in', cx: 60, cy: 40, corners: square(60, 40, 10) },
      { id: 'half', cx: 30, cy: 40, corners: square(30, 40, 10) },
      { id: 'most', cx: 32, cy: 40, corners: square(32, 40, 10) },
      { id: 'little', cx: 27, cy: 40, corners: square(27, 40, 10) },
      { id: 'below', cx: 60, cy: 75, corners: square(60, 75, 10) },
    ];
    // The output is 60 high, so the piece at y = 75 moves to 65 and spans 55 to 75: a quarter is
    // inside and it is dropped.
    const kept = reframe(pieces, cropMap(30, 10), 100, 60);
    expect(kept.map((p) => p.id)).toEqual(['in', 'most']);
    expect(kept[0]).toMatchObject({ cx: 30, cy: 30 });
    expect(kept[0].corners[0]).toEqual([20, 20]);
  });
});

describe('barrel lens', () => {
  const W = 400,
    H = 300,
    lens = barrel(W, H, 0.2);

  it('maps source to output and back', () => {
    for (const [x, y] of [
      [10, 10],
      [200, 150],
      [390, 20],
      [5, 290],
      [250, 100],
    ] as Pt[]) {
      // fromSource() iterates while toSource() is a closed formula, so the round trip checks the
      // solver against the formula.
      const [ox, oy] = lens.fromSource(x, y);
      const [sx, sy] = lens.toSource(ox, oy);
      expect(sx).toBeCloseTo(x, 6);
      expect(sy).toBeCloseTo(y, 6);
    }
  });

  it('keeps centre and corners and pushes edge middles outward', () => {
    // Exact equality holds because a point at the centre is returned before the iteration starts.
    expect(lens.fromSource(200, 150)).toEqual([200, 150]);
    // A corner has radius 1, where the distortion factor is 1.
    const [cx, cy] = lens.fromSource(W, H);
    expect(cx).toBeCloseTo(W, 6);
    expect(cy).toBeCloseTo(H, 6);
    // the source's right edge middle lands outside the frame: barrel, not pincushion
    expect(lens.fromSource(W - 1, 150)[0]).toBeGreaterThan(W);
  });
});
