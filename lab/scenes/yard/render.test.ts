/*
 * Tests the yard generator from whole pictures down to single helpers. The scene tests choose
 * fixed seeds by the level sceneKind reports, render them with makeScene and check the returned
 * truth against the JPEG size and the polygon functions of geom. The others feed hand-made quads,
 * a two-colour tile, bad options and small arrays straight to the function under test, and compare
 * with values worked out independently. All randomness comes from constant seeds, so a failure
 * repeats on the next run.
 */
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './gen';
import { clipToRect, pointInPoly, polyArea } from './geom';
import { boxBlur } from './post';
import { counts, drawTileOnQuad, LEVELS, makeScene, sceneKind } from './render';
import { imageSeed } from './rng';

/**
 * Small pictures keep rendering quick; the truth test also uses these two numbers as bounds for
 * the longer side.
 */
const small = { minSide: 320, maxSide: 480 };

/** First seeds (of base 7) giving each of these levels, so every framing is exercised. */
function seedsFor(levels: string[]): number[] {
  const out: number[] = [];
  for (const want of levels)
    for (let i = 0; i < 500; i++) {
      // A level that none of the 500 indices gives adds nothing to the result, so callers that
      // need every level must check the length.
      const s = imageSeed(7, i);
      if (sceneKind(s).level === want) {
        out.push(s);
        break;
      }
    }
  return out;
}

describe('yard scenes', () => {
  it('gives the same bytes and truth for the same seed, and another picture for another seed', async () => {
    const a = await makeScene(12345, small);
    const b = await makeScene(12345, small);
    const c = await makeScene(12346, small);
    expect(Buffer.compare(a.jpeg, b.jpeg)).toBe(0);
    expect(JSON.stringify(a.truth)).toBe(JSON.stringify(b.truth));
    expect(Buffer.compare(a.jpeg, c.jpeg)).not.toBe(0);
  });

  it('writes truth that fits the picture and the half rule', async () => {
    const seeds = seedsFor(LEVELS.map(([l]) => l));
    // Without this check, a level that found no seed would be skipped silently by the loop below.
    expect(seeds.length).toBe(LEVELS.length);
    for (const seed of seeds) {
      const { jpeg, truth } = await makeScene(seed, small);
      const meta = await sharp(jpeg).metadata();
      expect([meta.width, meta.height]).toEqual([truth.width, truth.height]);
      expect(Math.max(truth.width, truth.height)).toBeGreaterThanOrEqual(small.minSide);
      expect(Math.max(truth.width, truth.height)).toBeLessThanOrEqual(small.maxSide);
      expect(truth.family).toBe('yard');
      expect(truth.level).toBe(sceneKind(seed).level);
      expect(truth.count).toBe(truth.pieces.length);
      expect(truth.count).toBeGreaterThanOrEqual(3);
      expect(truth.count).toBeLessThanOrEqual(400);
      for (const p of truth.pieces) {
        const poly = p.corners as [number, number][];
        const area = polyArea(poly);
        // halfSide belongs to the square of equal area: a face of 400 square pixels has 10. One
        // decimal of tolerance allows for rounding in the truth.
        expect(p.halfSide).toBeCloseTo(Math.sqrt(area) / 2, 1);
        expect(p.r).toBe(p.halfSide);
        // The half rule: more than half of the face's area must remain after clipping to the
        // picture.
        expect(polyArea(clipToRect(poly, truth.width, truth.height))).toBeGreaterThan(area / 2);
        expect(pointInPoly(p.cx, p.cy, poly)).toBe(true);
        expect(Number.isInteger(p.row) && Number.isInteger(p.col)).toBe(true);
      }
      // no two faces overlap: points just inside one end never lie inside another
      for (const a of truth.pieces)
        for (const b of truth.pieces) {
          // Skips pairs too far apart to touch. Two squares of half side 10 can meet corner to
          // corner at a centre distance of about 28.3, still under the limit of 30.
          if (a === b || Math.hypot(a.cx - b.cx, a.cy - b.cy) > (a.halfSide + b.halfSide) * 1.5) continue;
          // Eight probes per face: the corners and the side midpoints, each moved 4 % towards the
          // centre so that faces sharing an edge do not count as overlapping.
          const probe = a.corners.flatMap((c, i) => {
            const d = a.corners[(i + 1) % 4];
            const inward = (p: number[]) => [p[0] + (a.cx - p[0]) * 0.04, p[1] + (a.cy - p[1]) * 0.04];
            return [inward(c), inward([(c[0] + d[0]) / 2, (c[1] + d[1]) / 2])];
          });
          for (const [x, y] of probe) expect(pointInPoly(x, y, b.corners as [number, number][])).toBe(false);
        }
    }
  });

  it('keeps night-flash and wide-yard at a fifth of the images or more', () => {
    // Only sceneKind is asked, no picture is rendered, which makes a sample of 4000 affordable.
    const n = 4000;
    const share = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      const { level } = sceneKind(imageSeed(3, i));
      share.set(level, (share.get(level) ?? 0) + 1 / n);
    }
    expect(share.get('night-flash')).toBeGreaterThan(0.2);
    expect(share.get('wide-yard')).toBeGreaterThan(0.2);
  });

  it('draws the wide-yard stack small in the picture', async () => {
    for (const seed of seedsFor(['wide-yard', 'wide-yard']).concat(seedsFor(['wide-yard']))) {
      const { truth } = await makeScene(seed, { minSide: 900, maxSide: 1000 });
      const xs = truth.pieces.flatMap((p) => p.corners.map((c) => c[0]));
      // Width of the whole stack as a share of the picture: at 1000 px wide it must lie between 70
      // and 330 px.
      const span = (Math.max(...xs) - Math.min(...xs)) / truth.width;
      expect(span).toBeGreaterThan(0.07);
      expect(span).toBeLessThan(0.33);
    }
  });

  it('lists the round ends it drew in a yard, in the picture and off the counted faces', async () => {
    let seen = 0;
    for (const seed of seedsFor(['wide-yard', 'wide-yard', 'wide-yard'])) {
      const { truth, decoys } = await makeScene(seed, small);
      seen += decoys.length;
      for (const d of decoys) {
        expect(d.r).toBeGreaterThan(0);
        // The circle's bounding box has to reach into the picture; its centre may lie outside.
        expect(
          d.cx + d.r > 0 && d.cx - d.r < truth.width && d.cy + d.r > 0 && d.cy - d.r < truth.height,
        ).toBe(true);
        for (const p of truth.pieces)
          expect(pointInPoly(d.cx, d.cy, p.corners as [number, number][])).toBe(false);
      }
    }
    // The checks above pass trivially when no decoys are listed, so at least one must have been
    // seen.
    expect(seen).toBeGreaterThan(0);
  });

  it('counts an end only when most of it is in the picture and not hidden', () => {
    // A square of side 2h around (x, y), corners running from top left clockwise on screen.
    const sq = (x: number, y: number, h = 10): [number, number][] => [
      [x - h, y - h],
      [x + h, y - h],
      [x + h, y + h],
      [x - h, y + h],
    ];
    // An upright post 12 px wide that runs past the top and bottom of the 100 px picture, so only
    // its x range decides how much it hides.
    const post: [number, number][] = [
      [40, -50],
      [52, -50],
      [52, 150],
      [40, 150],
    ];
    // The shares follow from squares of side 20. sq(2, 50) spans x from -8 to 12, so 8 of 20 are
    // out. sq(96, 96) keeps 14 of 20 each way, 0.7 * 0.7 = 0.49, just under half. The post hides x
    // 40 to 52 of sq(48, 50), 12 of 20, but only 6 of 20 of sq(36, 50). The name is compared along
    // with the result so that a failure tells which case broke.
    for (const [name, quad, covers, want] of [
      ['inside', sq(50, 50), [], true],
      ['40 % out on the left', sq(2, 50), [], true],
      ['60 % out on the left', sq(-2, 50), [], false],
      ['60 % below the bottom', sq(50, 102), [], false],
      ['corner out on two sides', sq(96, 96), [], false],
      ['a post over 60 % of it', sq(48, 50), [post], false],
      ['a post over 30 % of it', sq(36, 50), [post], true],
      [
        'degenerate',
        [
          [1, 1],
          [1, 1],
          [1, 1],
          [1, 1],
        ],
        [],
        false,
      ],
    ] as [string, [number, number][], [number, number][][], boolean][])
      expect([name, counts(quad, 100, 100, covers)]).toEqual([name, want]);
  });

  it('warps a face texture exactly onto its truth quad, the right way up', () => {
    // a tile red on top, blue below, on a keystoned and rotated quad
    const T = 64;
    // The 10 px margin stays transparent, so sampling beyond the tile would show up as missing
    // alpha.
    const page = createCanvas(T + 20, T + 20);
    const p = page.getContext('2d');
    p.fillStyle = 'rgb(255,0,0)';
    p.fillRect(10, 10, T, T / 2);
    p.fillStyle = 'rgb(0,0,255)';
    p.fillRect(10, 10 + T / 2, T, T / 2);
    const quad: [number, number][] = [
      [40, 30],
      [150, 45],
      [140, 160],
      [30, 140],
    ];
    const out = createCanvas(200, 200);
    const ctx = out.getContext('2d');
    drawTileOnQuad(ctx, page, 10, 10, T, quad);
    const px = ctx.getImageData(0, 0, 200, 200).data;
    const at = (x: number, y: number) => [...px.subarray((y * 200 + x) * 4, (y * 200 + x) * 4 + 4)];
    const mid = (a: [number, number], b: [number, number], t: number) => [
      a[0] + (b[0] - a[0]) * t,
      a[1] + (b[1] - a[1]) * t,
    ];
    let inside = 0;
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 200; x++) {
        const [, , , alpha] = at(x, y);
        // Tests the pixel's centre, hence the added half.
        const inQuad = pointInPoly(x + 0.5, y + 0.5, quad);
        // away from the antialiased border, coverage follows the quad exactly
        const edge = quad.some((c, i) => {
          const d = quad[(i + 1) % 4];
          const len = Math.hypot(d[0] - c[0], d[1] - c[1]);
          // Cross product over side length gives the distance from the pixel centre to the line
          // through this side; anything nearer than 1.5 px is left out.
          return Math.abs((d[0] - c[0]) * (c[1] - y - 0.5) - (c[0] - x - 0.5) * (d[1] - c[1])) / len < 1.5;
        });
        if (edge) continue;
        expect(alpha).toBe(inQuad ? 255 : 0);
        if (inQuad) inside++;
      }
    // Guards against the border rule skipping too much: the quad covers 12550 square pixels, so
    // more than 11295 must have been checked.
    expect(inside).toBeGreaterThan(polyArea(quad) * 0.9);
    // near corner 0 and 1 (the tile's top) red, near 2 and 3 blue
    for (const [c, o, red] of [
      [quad[0], quad[2], true],
      [quad[1], quad[3], true],
      [quad[2], quad[0], false],
      [quad[3], quad[1], false],
    ] as const) {
      // Steps 15 % of the way to the opposite corner, clear of the border and still within the
      // corner's own colour: from (150, 45) towards (30, 140) this lands on (132, 59).
      const [x, y] = mid(c, o, 0.15).map(Math.round);
      const [r, , b] = at(x, y);
      expect(red ? r > 200 && b < 50 : b > 200 && r < 50).toBe(true);
    }
  });

  it('refuses bad options and arguments with a clear message', async () => {
    // makeScene reports bad options as a rejected promise, so these need await; parseArgs throws
    // at once and is wrapped in a function instead.
    await expect(makeScene(1, { minSide: 900, maxSide: 600 })).rejects.toThrow(/minSide/);
    await expect(makeScene(1, { maxSide: 10.5 })).rejects.toThrow(/maxSide/);
    await expect(makeScene(Number.NaN)).rejects.toThrow(/seed/);
    expect(() => parseArgs(['--n', '3'])).toThrow(/--out/);
    expect(() => parseArgs(['--out', '/tmp/x', '--jobs', '0'])).toThrow(/--jobs/);
    expect(() => parseArgs(['--out', '/tmp/x', '--bogus', '1'])).toThrow(/unknown/);
    expect(parseArgs(['--out', '/tmp/x', '--n', '5', '--jobs', '2']).jobs).toBe(2);
  });

  it('box-filters like the plain sum over the clamped window, at the borders too', () => {
    const W = 7;
    const H = 5;
    const ch = 2;
    const src = Array.from({ length: W * H * ch }, (_, i) => (i * 37) % 11);
    // Radius 8 is larger than both sides of the 7 x 5 image, so each window runs over both
    // borders.
    for (const rad of [1, 3, 8]) {
      const got = boxBlur(src, W, H, ch, rad);
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++)
          for (let c = 0; c < ch; c++) {
            let sum = 0;
            for (let dy = -rad; dy <= rad; dy++)
              for (let dx = -rad; dx <= rad; dx++) {
                // Clamping the coordinates repeats the border sample, the same edge rule boxBlur
                // follows with its running sums.
                const xx = Math.min(W - 1, Math.max(0, x + dx));
                const yy = Math.min(H - 1, Math.max(0, y + dy));
                sum += src[(yy * W + xx) * ch + c];
              }
            // The window always holds (2 * rad + 1) squared samples, repeats included: 9 for
            // radius 1 and 289 for radius 8.
            expect(got[(y * W + x) * ch + c]).toBeCloseTo(sum / (2 * rad + 1) ** 2, 3);
          }
    }
  });

  it('derives unrelated seeds for neighbouring images', () => {
    // A set drops duplicates, so a full size of 20000 proves that no two indices share a seed.
    const seen = new Set<number>();
    for (let i = 0; i < 20000; i++) seen.add(imageSeed(1, i));
    expect(seen.size).toBe(20000);
    expect(imageSeed(1, 0)).not.toBe(imageSeed(2, 0));
  });
});
