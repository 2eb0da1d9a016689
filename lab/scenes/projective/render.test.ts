/*
 * Tests scene making from planning to JPEG, mostly by holding one stage against another computed
 * separately. Whole pictures are compared by bytes and checked against their truth, and truth
 * centres are measured again from the render's id buffer. The lens model and the motion blur are
 * also tried alone, on a planned scene and on a single bright pixel. Seeds are fixed throughout,
 * so the scenes drawn are the same on each run.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './gen.ts';
import { clipRect, Kind, polyArea } from './geom.ts';
import { distort, motionBlur, undistort } from './post.ts';
import { makeScene, renderLinear, truthOf } from './render.ts';
import { imageSeed } from './rng.ts';
import { planScene } from './scene.ts';

const SMALL = { minSide: 200, maxSide: 360 };

/**
 * Even-odd test: c flips at each edge crossed by a ray running from (x, y) towards larger x, so an
 * odd number of crossings means inside. j trails i and starts at the last corner, which closes the
 * polygon. Comparing both ends with > skips horizontal edges, so yj - yi is never 0 in the
 * division, and counts a corner shared by two edges consistently.
 */
function inside(poly: readonly (readonly [number, number])[], x: number, y: number): boolean {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

describe('projective scenes', () => {
  it('gives the same bytes for the same seed and different pictures for different seeds', async () => {
    const a = await makeScene(imageSeed(5, 0), SMALL);
    const b = await makeScene(imageSeed(5, 0), SMALL);
    const c = await makeScene(imageSeed(5, 1), SMALL);
    expect(a.jpeg.equals(b.jpeg)).toBe(true);
    expect(a.truth).toEqual(b.truth);
    expect(a.jpeg.equals(c.jpeg)).toBe(false);
  });

  it('writes truth that fits the picture and the counting rule', async () => {
    for (let i = 0; i < 8; i++) {
      const { jpeg, truth } = await makeScene(imageSeed(9, i), SMALL);
      const meta = await sharp(jpeg).metadata();
      expect([meta.width, meta.height]).toEqual([truth.width, truth.height]);
      // The side bounds apply to the longer side only; the shorter one may fall below minSide.
      expect(Math.max(truth.width, truth.height)).toBeGreaterThanOrEqual(SMALL.minSide);
      expect(Math.max(truth.width, truth.height)).toBeLessThanOrEqual(SMALL.maxSide);
      expect(truth.family).toBe('projective');
      expect(['sun', 'overcast', 'flash', 'night', 'night-flash', 'clipped']).toContain(truth.level);
      expect(truth.count).toBe(truth.pieces.length);
      expect(truth.count).toBeLessThanOrEqual(400);
      for (const p of truth.pieces) {
        expect(p.corners).toHaveLength(4);
        const area = Math.abs(polyArea(p.corners));
        // halfSide is that of a square of equal area: an end covering 100 square pixels gives
        // sqrt(100) / 2 = 5, whatever its perspective shape.
        expect(p.halfSide).toBeCloseTo(Math.sqrt(area) / 2, 1);
        expect(p.r).toBe(p.halfSide);
        expect(inside(p.corners, p.cx, p.cy)).toBe(true);
        expect(p.cx).toBeGreaterThanOrEqual(0);
        expect(p.cx).toBeLessThanOrEqual(truth.width);
        expect(p.cy).toBeGreaterThanOrEqual(0);
        expect(p.cy).toBeLessThanOrEqual(truth.height);
        // more than half of the end lies inside the picture
        expect(Math.abs(polyArea(clipRect(p.corners, truth.width, truth.height)))).toBeGreaterThan(
          0.5 * area,
        );
      }
    }
  });

  it('puts each truth centre where the render shows that very piece, with and without lens distortion', () => {
    let distorted = 0;
    let plain = 0;
    // Stops once two scenes of each sort have been checked, or after 80 seeds, in which case the
    // counts after the loop fail.
    for (let i = 0; i < 80 && (distorted < 2 || plain < 2); i++) {
      const sc = planScene(imageSeed(21, i), 300, 420);
      const isDist = Math.abs(sc.post.distK) > 0.05;
      // Plain means exactly no distortion. A weak one, such as 0.03, belongs to neither sort and
      // is skipped, as is a sort that already has its two scenes.
      if ((isDist && distorted >= 2) || (!isDist && (plain >= 2 || sc.post.distK !== 0))) continue;
      // renderLinear has to run before truthOf, which takes its per-piece counts of visible
      // pixels.
      const { seen, g } = renderLinear(sc);
      const truth = truthOf(sc, seen);
      if (truth.length < 3) continue;
      // centroid, in the picture, of the pixels where the render shows each piece's end
      const key = (row: number, col: number) => `${row}/${col}`;
      const acc = new Map<string, [number, number, number]>();
      for (let y = 0; y < sc.H; y++) {
        for (let x = 0; x < sc.W; x++) {
          // The + 0.5 takes the pixel's centre. The result is in render coordinates, margins
          // included, hence the index by Wr rather than W.
          const [ux, uy] = undistort(sc, x + 0.5, y + 0.5);
          const id = g.id[Math.floor(uy) * sc.Wr + Math.floor(ux)];
          // A negative id has no primitive to look up, so it must be ruled out before sc.prims is
          // indexed.
          if (id < 0 || sc.prims[id].kind !== Kind.Front) continue;
          const pc = sc.pieces[sc.prims[id].owner];
          const a = acc.get(key(pc.row, pc.col)) ?? [0, 0, 0];
          acc.set(key(pc.row, pc.col), [a[0] + x + 0.5, a[1] + y + 0.5, a[2] + 1]);
        }
      }
      let checked = 0;
      for (const p of truth) {
        const a = acc.get(key(p.row, p.col));
        expect(a).toBeDefined();
        // Only narrows the type, since the expectation above has already thrown if a is missing.
        if (!a) continue;
        // Polygon area and pixel count are in the same unit: an end with 400 square pixels inside
        // the picture needs at least 388 counted ones to be compared.
        const inArea = Math.abs(polyArea(clipRect(p.corners, sc.W, sc.H)));
        // only ends seen whole: a strap or a post moves the centroid of what is left
        if (a[2] < 0.97 * inArea) continue;
        checked++;
        // The tolerance grows with the end: 1.5 px for a half side of 10.
        expect(Math.hypot(a[0] / a[2] - p.cx, a[1] / a[2] - p.cy)).toBeLessThan(0.1 * p.halfSide + 0.5);
      }
      // Without this, a scene whose ends were all skipped as partly hidden would pass unchecked.
      expect(checked).toBeGreaterThan(0);
      if (isDist) distorted++;
      else plain++;
    }
    expect(distorted).toBe(2);
    expect(plain).toBe(2);
  });

  it('inverts the lens model exactly across the picture', () => {
    const sc = planScene(imageSeed(3, 3), 300, 300);
    for (const k of [-0.1, -0.03, 0.05, 0.12]) {
      // Both lens functions read distK on each call, so changing it on the planned scene is
      // enough.
      sc.post.distK = k;
      // Radii are in half diagonals, so the corners lie at 1. With k = -0.1 they map to 0.9, short
      // of the fold limit of about 1.22, and Newton's method still applies. The centre has radius
      // 0 and takes the early return in distort, which avoids dividing by zero.
      for (const [x, y] of [
        [0, 0],
        [sc.W, sc.H],
        [sc.W * 0.3, sc.H * 0.8],
        [sc.W / 2, sc.H / 2],
      ]) {
        const [ux, uy] = undistort(sc, x, y);
        const [dx, dy] = distort(sc, ux, uy);
        expect(dx).toBeCloseTo(x, 6);
        expect(dy).toBeCloseTo(y, 6);
      }
    }
  });

  it('smears motion along its direction without moving the picture', () => {
    const w = 64;
    const h = 48;
    // 0.3, -0.6 and 2.5 are nearer the horizontal and are blurred along rows; 1.2 and a right
    // angle go along columns.
    for (const ang of [0.3, -0.6, 1.2, 2.5, Math.PI / 2]) {
      const img = new Float32Array(w * h * 3);
      // The lit pixel sits far enough from the borders for the whole smear to fit, so its light
      // must still sum to 1.
      const at = (30 * w + 25) * 3;
      img[at] = img[at + 1] = img[at + 2] = 1;
      const out = motionBlur(img, w, h, 15, ang);
      let sum = 0;
      let mx = 0;
      let my = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const v = out[(y * w + x) * 3];
          sum += v;
          mx += v * (x - 25);
          my += v * (y - 30);
        }
      expect(sum).toBeCloseTo(1, 2);
      // The mean offset from the start stays near 0 because the box reaches equally far both ways.
      expect(Math.hypot(mx / sum, my / sum)).toBeLessThan(0.3);
      let along = 0;
      let across = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const v = out[(y * w + x) * 3];
          const dx = x - 25;
          const dy = y - 30;
          // Squared offsets along the motion and across it. At a right angle the radius is
          // round(7.5) = 8, a box of 17 pixels with a spread of sqrt((17 * 17 - 1) / 12), about
          // 4.9.
          along += v * (dx * Math.cos(ang) + dy * Math.sin(ang)) ** 2;
          across += v * (-dx * Math.sin(ang) + dy * Math.cos(ang)) ** 2;
        }
      expect(Math.sqrt(along / sum)).toBeGreaterThan(3);
      expect(Math.sqrt(across / sum)).toBeLessThan(1);
    }
  });

  it('draws flash and night for at least a quarter of the pictures', () => {
    const levels = new Map<string, number>();
    const n = 300;
    for (let i = 0; i < n; i++) {
      // Planning alone settles the level, so nothing is rendered for these 300 scenes; at least 76
      // must be dark.
      const lv = planScene(imageSeed(77, i), 64, 96).level;
      levels.set(lv, (levels.get(lv) ?? 0) + 1);
    }
    const dark = (levels.get('flash') ?? 0) + (levels.get('night') ?? 0) + (levels.get('night-flash') ?? 0);
    expect(dark / n).toBeGreaterThan(0.25);
    expect(levels.size).toBe(6);
  });

  it('refuses bad seeds, sizes and options', async () => {
    // makeScene reports bad input as a rejected promise, which has to be awaited, while parseArgs
    // throws at once and so is wrapped in a function.
    await expect(makeScene(-1)).rejects.toThrow(/seed/);
    await expect(makeScene(1.5)).rejects.toThrow(/seed/);
    await expect(makeScene(1, { minSide: 500, maxSide: 400 })).rejects.toThrow(/size/);
    expect(() => parseArgs(['--n', '3'])).toThrow(/--out/);
    expect(() => parseArgs(['--out', '/tmp/x', '--n', '0'])).toThrow(/--n/);
    expect(() => parseArgs(['--out', '/tmp/x', '--n', '2', '--examples', '1'])).toThrow(/examples-dir/);
    expect(() => parseArgs(['--out', '/tmp/x', '--n', '2', '--jobs'])).toThrow(/needs a value/);
    expect(() => parseArgs(['--out', '/tmp/x', '--n', '2', '--bogus', '1'])).toThrow(/unknown/);
    expect(parseArgs(['--out', '/tmp/x', '--n', '2'])).toMatchObject({ jobs: 4, seed: 1, minSide: 640 });
  });
});
