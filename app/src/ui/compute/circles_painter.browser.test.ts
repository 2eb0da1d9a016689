/*
 * Paints lists of circles onto small canvases and reads single pixels back to see where the discs
 * landed. Coordinates and radii are divided by the scale before drawing, so the expected positions
 * are in canvas units. The placement tests run on a plain and on a mirrored surface, to cover both
 * ways the painter can draw. The rest cover edges, overlaps, incomplete entries, unusable scales
 * and the context's settings.
 */
import { describe, expect, it } from 'vitest';
import { Circles } from '../../model/gpu_compute';
import { paintCircles } from './circles_painter';

/**
 * An argument left out is assigned as undefined, replacing whatever the new object held, which is
 * how entries without x, y or r are made.
 */
function circle(x?: number, y?: number, r?: number, flags: Partial<Circles> = {}): Circles {
  return Object.assign(new Circles(), { x, y, r, ...flags });
}

/**
 * A new canvas starts as transparent black, so `painted` can take one non-zero byte as proof of
 * drawing. `getImageData` ignores the transform, so `pixel` takes raw canvas positions even on a
 * mirrored surface.
 */
function surface(width = 100, height = 100) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  const pixel = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
  const painted = () => ctx.getImageData(0, 0, width, height).data.some((v) => v !== 0);
  return { ctx, pixel, painted };
}

const GREEN = [0x4c, 0xaf, 0x50, 255];
const NOTHING = [0, 0, 0, 0];

// The painter rasterises the discs itself under a scale-and-shift transform and fills paths under any
// other; a mirrored surface takes the second road and must draw the same discs, mirrored.
const ROADS = [
  ['plain', false],
  ['mirrored', true],
] as const;

describe('paintCircles', () => {
  describe.each(ROADS)('on a %s surface', (_road, mirrored) => {
    it.each([
      // scale, entry, centre and radius in canvas units
      ['scale 2.0', 2, circle(100, 50, 20), 50, 25, 10],
      ['scale 0.5', 0.5, circle(10, 10, 4), 20, 20, 8],
      ['a deleted entry is drawn all the same', 1, circle(40, 40, 10, { isDelete: true }), 40, 40, 10],
      ['a manual entry is drawn all the same', 1, circle(40, 40, 10, { isAuto: false }), 40, 40, 10],
    ])('%s: a filled disc of the right place and size', (_name, scale, entry, cx, cy, radius) => {
      const { ctx, pixel } = surface();
      // Maps x to 100 - x, so the disc's place is mirrored about the middle of the canvas.
      if (mirrored) ctx.setTransform(-1, 0, 0, 1, 100, 0);
      paintCircles(ctx, [entry], scale);
      // A pixel covers the span from x to x + 1, which mirrors to 99 - x and 100 - x: column 20 is
      // read at 79, not at 80.
      const at = (x: number, y: number) => pixel(mirrored ? 99 - x : x, y);
      expect(at(cx, cy)).toEqual(GREEN);
      // Well inside the rim in all four directions, and just outside it.
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ] as const) {
        // With centre x 50 and radius 10, columns 42 and 58 must be green and columns 38 and 62
        // empty. The two pixels of slack on each side keep the softened rim out of the comparison.
        expect(at(cx + dx * (radius - 2), cy + dy * (radius - 2))).toEqual(GREEN);
        expect(at(cx + dx * (radius + 2), cy + dy * (radius + 2))).toEqual(NOTHING);
      }
    });

    it('lays the discs over what the surface holds, leaving the rest of it as it was', () => {
      const { ctx, pixel } = surface();
      // The red background is filled before the mirroring is set. The points checked below lie
      // outside both discs, mirrored or not, so they need no conversion.
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 100, 100);
      if (mirrored) ctx.setTransform(-1, 0, 0, 1, 100, 0);
      paintCircles(ctx, [circle(50, 50, 10), circle(20, 20, 4)], 1);
      expect(pixel(50, 50)).toEqual(GREEN);
      for (const [x, y] of [
        [50, 35],
        [35, 50],
        [30, 30],
        [5, 95],
      ] as const)
        expect(pixel(x, y)).toEqual([255, 0, 0, 255]);
    });
  });

  it('draws the part of a disc that lies on the surface when the rest lies past its edge', () => {
    const { ctx, pixel } = surface();
    // The first disc spans x from -14 to 6, so column 2 is inside and column 10 outside. The
    // second starts at y 94, which puts row 97 inside although its centre is below the canvas.
    paintCircles(ctx, [circle(-4, 50, 10), circle(50, 104, 10)], 1);
    expect(pixel(2, 50)).toEqual(GREEN);
    expect(pixel(50, 97)).toEqual(GREEN);
    expect(pixel(10, 50)).toEqual(NOTHING);
  });

  it('draws a one-unit disc for r 2 at scale 2', () => {
    const { ctx, pixel } = surface();
    // The centre lands at 50, 25 with radius 1, so the disc ends at x 51 and column 52 must stay
    // empty.
    paintCircles(ctx, [circle(100, 50, 2)], 2);
    // A disc of radius 1 covers the four pixels around its centre only partly, none beyond.
    expect(pixel(49, 24)[3]).toBeGreaterThan(0);
    expect(pixel(52, 25)).toEqual(NOTHING);
  });

  it('shows overlapping discs as one shape of the same colour', () => {
    const { ctx, pixel } = surface();
    // The first two discs span x from 25 to 55 and from 45 to 75, so column 50 lies in both, while
    // 30 and 70 lie in one each.
    paintCircles(ctx, [circle(40, 50, 15), circle(60, 50, 15), circle(20, 20, 5)], 1);
    // The overlap is no darker than either disc: opaque paint over opaque paint.
    for (const x of [30, 50, 70]) expect(pixel(x, 50)).toEqual(GREEN);
  });

  it('draws discs apart as separate shapes, with nothing between them', () => {
    const { ctx, pixel } = surface();
    // Circles added to one path without a break are joined by straight lines, and filling would
    // then colour the triangle between them. The points below are its centroid, near 43, 43, and
    // the midpoints of its three sides.
    paintCircles(ctx, [circle(20, 20, 8), circle(80, 30, 8), circle(30, 80, 8)], 1);
    for (const [x, y] of [
      [20, 20],
      [80, 30],
      [30, 80],
    ] as const)
      expect(pixel(x, y)).toEqual(GREEN);
    // Inside the triangle of the three centres, and on the lines between them.
    for (const [x, y] of [
      [43, 43],
      [50, 25],
      [25, 50],
      [55, 55],
    ] as const)
      expect(pixel(x, y)).toEqual(NOTHING);
  });

  it('draws nothing for an empty list', () => {
    const { ctx, painted } = surface();
    paintCircles(ctx, [], 1);
    expect(painted()).toBe(false);
  });

  it('skips entries without x, y or r and draws the rest', () => {
    const { ctx, pixel, painted } = surface();
    paintCircles(ctx, [circle(undefined, 50, 10), circle(50, undefined, 10), circle(50, 50, undefined)], 1);
    expect(painted()).toBe(false);
    // The incomplete entry comes first, so stopping at it instead of going on would lose the valid
    // disc.
    paintCircles(ctx, [circle(undefined, 10, 10), circle(70, 70, 10)], 1);
    expect(pixel(70, 70)).toEqual(GREEN);
  });

  it.each([
    ['an infinite scale: radius 0 at the corner', Number.POSITIVE_INFINITY],
    ['a scale that is not a number', Number.NaN],
    ['a negative scale', -1],
  ])('draws nothing, and does not throw, for %s', (_name, scale) => {
    // A scale of -1 would give a radius of -10, for which the canvas `arc` call throws; an
    // infinite one shrinks the disc to radius 0 at the origin.
    const { ctx, painted } = surface();
    paintCircles(ctx, [circle(50, 50, 10)], scale);
    expect(painted()).toBe(false);
  });

  it('leaves the context settings as they were', () => {
    const { ctx } = surface();
    // Values that differ from the context's defaults, so that a reset to the defaults would be
    // noticed too.
    ctx.fillStyle = '#123456';
    ctx.globalAlpha = 0.3;
    paintCircles(ctx, [circle(50, 50, 10)], 1);
    expect([ctx.fillStyle, ctx.globalAlpha]).toEqual(['#123456', 0.3]);
  });
});
