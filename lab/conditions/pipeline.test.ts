/*
 * Checks that image generation is repeatable and that the ground truth follows the picture through
 * crop and lens. The first test compares bytes and JSON for equal and different seeds. The second
 * asks makeImage for a trace, rebuilds the mapping between output and source pixels from it, and
 * measures by sampling how much of each rendered face is still in view. That share then decides
 * whether the piece should appear in the truth, and the kept centres are mapped back to where they
 * were drawn.
 */
import { describe, expect, it } from 'vitest';
import { type Pt, pointInPoly } from '../kit/geom';
import type { Frame } from './camera';
import { barrel } from './frame_map';
import { makeImage, seedOf } from './pipeline';
import { suiteByName } from './suites';

const small = { long: 320 };
const suite = (name: string) => {
  const s = suiteByName(name);
  if (!s) throw new Error(name);
  return s;
};

/** share of a face inside the frame, by sampling output pixels back into the source: no polygon clipping */
function rasterShare(corners: Pt[], toSource: (x: number, y: number) => Pt, frame: Frame, outCorners: Pt[]) {
  const xs = outCorners.map((c) => c[0]),
    ys = outCorners.map((c) => c[1]);
  // The box comes from the mapped corners alone, so the margin catches edges that a lens bows
  // outwards. A step of 0.25 gives 16 samples per output pixel.
  const pad = 6,
    step = 0.25;
  let all = 0,
    inside = 0;
  for (let y = Math.min(...ys) - pad; y < Math.max(...ys) + pad; y += step)
    for (let x = Math.min(...xs) - pad; x < Math.max(...xs) + pad; x += step) {
      const [sx, sy] = toSource(x, y);
      if (!pointInPoly(sx, sy, corners)) continue;
      all++;
      if (x >= 0 && y >= 0 && x < frame.width && y < frame.height) inside++;
    }
  return inside / all;
}

const px = (f: Frame, x: number, y: number) => {
  // Four bytes per pixel: at width 320, (10.7, 2.3) reads from (2 * 320 + 10) * 4 = 2600.
  const o = (Math.floor(y) * f.width + Math.floor(x)) * 4;
  return [f.rgba[o], f.rgba[o + 1], f.rgba[o + 2]];
};

describe('generation', () => {
  it('gives the same bytes for the same seed and different ones for another', async () => {
    const s = suite('yard-mixed');
    const [a, b, c] = await Promise.all([
      makeImage(s, seedOf('t', s.name, 0), small),
      makeImage(s, seedOf('t', s.name, 0), small),
      makeImage(s, seedOf('t', s.name, 1), small),
    ]);
    expect(a.jpeg.equals(b.jpeg)).toBe(true);
    expect(JSON.stringify(a.gt)).toBe(JSON.stringify(b.gt));
    expect(a.jpeg.equals(c.jpeg)).toBe(false);
    expect(a.gt).toMatchObject({ level: 'yard-mixed', suite: 'yard-mixed', count: a.gt.pieces.length });
  });

  // the frame or lens may only drop pieces with at most half their face left, and moves the rest with the image
  it.each(['frame-cut-edge', 'camera-barrel'])(
    '%s keeps exactly the pieces more than half in view',
    async (name) => {
      // Counts removed pieces so that the test cannot pass on images where nothing was cut.
      let dropped = 0;
      for (let i = 0; i < 3; i++) {
        const { gt, trace } = await makeImage(suite(name), seedOf('t', name, i), { ...small, trace: true });
        if (!trace) throw new Error('no trace');
        // crop (field of view), then the lens on the cropped frame
        const lens = trace.barrel ? barrel(gt.width, gt.height, trace.barrel) : null;
        const x0 = trace.crop?.x0 ?? 0,
          y0 = trace.crop?.y0 ?? 0;
        // Undoes the steps in reverse: the lens first, then the crop offset.
        const toSource = (x: number, y: number): Pt => {
          const [u, v] = lens ? lens.toSource(x, y) : [x, y];
          return [u + x0, v + y0];
        };
        const fromSource = (x: number, y: number): Pt =>
          lens ? lens.fromSource(x - x0, y - y0) : [x - x0, y - y0];
        const byCentre = new Map(gt.pieces.map((p) => [`${p.row}/${p.col}`, p]));
        for (const raw of trace.rendered) {
          const out = raw.corners.map(([x, y]) => fromSource(x, y));
          const share = rasterShare(raw.corners, toSource, trace.after, out);
          const kept = byCentre.get(`${raw.row}/${raw.col}`);
          // Shares from 0.47 to 0.53 are not judged, since sampling is too coarse to settle them.
          if (Math.abs(share - 0.5) > 0.03)
            expect(kept !== undefined, `${name} ${i} share ${share}`).toBe(share > 0.5);
          if (!kept) {
            dropped++;
            continue;
          }
          // same place in the picture: the output pixel at the new centre is the source pixel at the old one
          const [sx, sy] = toSource(kept.cx, kept.cy);
          // The tolerance leaves room for centres rounded to two decimals.
          expect(Math.hypot(sx - raw.cx, sy - raw.cy)).toBeLessThan(0.05);
          // The crop offset is whole pixels, so without a lens both lookups must hit the same
          // copied pixel.
          if (!lens)
            expect(px(trace.after, kept.cx, kept.cy)).toEqual(px(trace.before, kept.cx + x0, kept.cy + y0));
        }
        expect(gt.width).toBe(trace.after.width);
      }
      expect(dropped).toBeGreaterThan(0);
    },
  );
});
