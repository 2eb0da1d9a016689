/*
 * Checks the scene generator at three depths: whole scenes rendered from a seed, the command line
 * that writes them to disk, and single stages such as the view, the warp, the mip pyramid and the
 * pattern drawers. Scene tests decode the JPEG again with sharp and compare it with the truth
 * object returned beside it. Stage tests build tiny canvases whose results can be worked out by
 * hand. Randomness comes from fixed seeds, so a failure repeats on the next run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { generate, imageSeed, parseArgs } from './gen.ts';
import { apply, makeView } from './geom.ts';
import { brick, type Env, mesh, tiles } from './kinds_a.ts';
import { cinder, perforated } from './kinds_b.ts';
import { pyramid, warp } from './pixels.ts';
import { KIND_NAMES, KINDS, makeScene, pickKind, renderScene } from './render.ts';
import { canvas, everywhere, Rng } from './util.ts';

/**
 * Bounds for the longer side in pixels; small frames keep tests that render many scenes quick.
 */
const small = { minSide: 256, maxSide: 384 };

describe('negatives scenes', () => {
  it('gives the same bytes for the same seed and different ones for another', async () => {
    const a = await makeScene(42, small);
    const b = await makeScene(42, small);
    const c = await makeScene(43, small);
    expect(Buffer.compare(a.jpeg, b.jpeg)).toBe(0);
    // The truth is compared as well as the bytes, since a field could vary without changing the
    // picture.
    expect(a.truth).toEqual(b.truth);
    expect(Buffer.compare(a.jpeg, c.jpeg)).not.toBe(0);
  });

  it('writes truth with no pieces, matching the JPEG, within the size bounds', async () => {
    for (let seed = 0; seed < 10; seed++) {
      const { jpeg, truth } = await makeScene(seed, small);
      const meta = await sharp(jpeg).metadata();
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual([truth.width, truth.height]);
      const long = Math.max(truth.width, truth.height);
      expect(long).toBeGreaterThanOrEqual(small.minSide);
      expect(long).toBeLessThanOrEqual(small.maxSide);
      // phone aspects only: 4:3, 16:9, 1:1
      const aspect = long / Math.min(truth.width, truth.height);
      // The short side is rounded to a whole pixel, so the ratio is slightly off: 300 / (16 / 9) =
      // 168.75 becomes 169 and gives 1.775 instead of 1.778. The tolerance of 0.02 absorbs that
      // but still tells the three aspects apart.
      expect([4 / 3, 16 / 9, 1].some((x) => Math.abs(aspect - x) < 0.02)).toBe(true);
      expect(truth.family).toBe('negatives');
      expect(KIND_NAMES).toContain(truth.level);
      expect(truth.count).toBe(0);
      expect(truth.pieces).toEqual([]);
    }
  });

  it('draws every kind visibly: the pattern covers part of the frame and is not flat', async () => {
    for (const [k, kind] of KIND_NAMES.entries()) {
      // Equal bounds fix the longer side at 320, so the contrast and coverage limits are judged at
      // one size for every kind.
      const { jpeg, truth } = await renderScene(1000 + k, { kind, minSide: 320, maxSide: 320 });
      expect(truth.level).toBe(kind);
      expect(truth.coverage, kind).toBeGreaterThan(0.01);
      const { data } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
      let s = 0;
      let s2 = 0;
      for (const v of data) {
        s += v;
        s2 += v * v;
      }
      const mean = s / data.length;
      // Standard deviation of the grey values, from the mean of the squares minus the square of
      // the mean. A flat picture gives about 0, so a pattern lost in its surroundings or in the
      // dark would fall below 6 levels.
      expect(Math.sqrt(s2 / data.length - mean * mean), kind).toBeGreaterThan(6);
    }
  });

  it('picks every kind often enough, the look-alikes most', () => {
    const r = new Rng(7);
    const n = 30000;
    const seen = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      const k = pickKind(r);
      seen.set(k, (seen.get(k) ?? 0) + 1);
    }
    // The twelve ordinary kinds weigh 76 / 12 = 6.33 out of 100. Over 30000 draws the share
    // scatters by about 0.0014, so 0.055 leaves a margin of nearly six deviations.
    for (const k of KIND_NAMES) expect((seen.get(k) ?? 0) / n, k).toBeGreaterThan(0.055);
    for (const k of ['pallets', 'boxes', 'logs'] as const) {
      expect(KINDS[k].weight).toBe(8);
      expect((seen.get(k) ?? 0) / n, k).toBeGreaterThan(0.07);
    }
  });

  it('refuses bad options with a clear message', async () => {
    // Both values are within the allowed range here, so the check of their order is the one that
    // fires.
    await expect(makeScene(1, { minSide: 900, maxSide: 800 })).rejects.toThrow(/larger than maxSide/);
    await expect(makeScene(1, { minSide: 10 })).rejects.toThrow(/minSide must be between/);
    // NaN fails each comparison with < and >, so it is rejected through the finiteness test rather
    // than the range test.
    await expect(makeScene(1, { maxSide: Number.NaN })).rejects.toThrow(/maxSide/);
    await expect(makeScene(1.5, small)).rejects.toThrow(/seed must be an integer/);
  });
});

describe('view and warp', () => {
  it('puts the whole frame inside the plane texture, so full cover leaves no holes', () => {
    for (let s = 0; s < 200; s++) {
      const r = new Rng(s);
      const W = r.int(200, 2000);
      const H = r.int(200, 2000);
      const floor = r.chance(0.5);
      const v = makeView(r, W, H, {
        maxYaw: 25,
        maxPitch: floor ? 12 : 20,
        pitchBias: floor ? r.sign() * 25 : 0,
        maxRoll: 25,
        maxAreaRatio: 2.5,
      });
      // The area may exceed the budget by a few texels along each side, hence slack that grows
      // with the plane's width plus height.
      expect(v.pw * v.ph).toBeLessThanOrEqual(2.5 * W * H + 4 * (v.pw + v.ph));
      // A projective map keeps straight lines straight, so when the four corners land inside the
      // rectangular plane, the rest of the frame does too.
      for (const [x, y] of [
        [0, 0],
        [W, 0],
        [0, H],
        [W, H],
        [W / 2, H / 2],
      ]) {
        const p = apply(v.toPlane, x, y);
        expect(p).not.toBeNull();
        const [u, w] = p as [number, number];
        expect(u).toBeGreaterThanOrEqual(0);
        expect(w).toBeGreaterThanOrEqual(0);
        expect(u).toBeLessThanOrEqual(v.pw);
        expect(w).toBeLessThanOrEqual(v.ph);
        // The two matrices must undo each other: going to the plane and back returns the starting
        // pixel to six decimals.
        const back = apply(v.toImage, u, w) as [number, number];
        expect(back[0]).toBeCloseTo(x, 6);
        expect(back[1]).toBeCloseTo(y, 6);
      }
    }
  });

  it('maps texels to the right pixels and composites by alpha', () => {
    // a 4x4 plane, a red texel at (1, 2), the rest half-transparent blue; magnified 4x into 16x16
    const tex = createCanvas(4, 4);
    const g = tex.getContext('2d');
    g.fillStyle = 'rgba(0,0,255,0.5)';
    g.fillRect(0, 0, 4, 4);
    g.fillStyle = '#f00';
    g.fillRect(1, 2, 1, 1);
    const dst = new Uint8ClampedArray(16 * 16 * 4).fill(200);
    // pixel centres (x + 0.5) / 4 + 0.125: pixel (5, 9) lands on the red texel's centre (1.5, 2.5)
    const toPlane = [0.25, 0, 0.125, 0, 0.25, 0.125, 0, 0, 1] as const;
    // One pyramid level rules out minification, so texels are read at full size. At pixel (5, 9)
    // the bilinear fractions are both 0, which leaves the red texel unmixed and allows an exact
    // comparison.
    const cover = warp(dst, 16, 16, pyramid(tex, 1), [...toPlane]);
    const at = (x: number, y: number) => Array.from(dst.slice((y * 16 + x) * 4, (y * 16 + x) * 4 + 3));
    expect(at(5, 9)).toEqual([255, 0, 0]);
    expect(cover[9 * 16 + 5]).toBe(255);
    // far from it: half blue over the grey
    const [r, gg, b] = at(13, 1);
    // Pixel (13, 1) lands on the centre of texel (3, 0), whose alpha is about 128. The grey keeps
    // 1 - 128 / 255 = 0.498 of its 200, about 100, and blue adds its premultiplied 128 to reach
    // about 228.
    expect(r).toBeGreaterThan(90);
    expect(r).toBeLessThan(110);
    expect(gg).toBeCloseTo(r, -1);
    expect(b).toBeGreaterThan(210);
    expect(cover[1 * 16 + 13]).toBeGreaterThan(120);
    expect(cover[1 * 16 + 13]).toBeLessThan(135);
  });
});

describe('gen CLI', () => {
  const dir = mkdtempSync(join(tmpdir(), 'negatives-'));
  // The directory is created while the suite is being collected, so the removal hook belongs to
  // the whole group and not to one test.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads its flags and rejects wrong ones', () => {
    // Only the two required flags are given, so the other values checked here are the defaults.
    expect(parseArgs(['--out', 'x', '--n', '5'])).toMatchObject({
      out: 'x',
      n: 5,
      jobs: 4,
      minSide: 640,
      maxSide: 4000,
    });
    // Each row breaks one rule and names the message expected for it; the joined arguments label
    // the assertion, so a failure shows which row it was.
    for (const [argv, msg] of [
      [['--n', '5'], /--out is required/],
      [['--out', 'x'], /--n is required/],
      [['--out', 'x', '--n', '0'], /at least 1/],
      [['--out', 'x', '--n', '2.5'], /integer/],
      [['--out', 'x', '--n', '2', '--bogus', '1'], /unknown argument/],
      [['--out', 'x', '--n', '2', '--min-side', '900', '--max-side', '800'], /larger than/],
      [['--out', 'x', '--n', '2', '--examples', '2'], /--examples-dir/],
      [['--out', 'x', '--n'], /needs a value/],
    ] as const)
      expect(() => parseArgs([...argv]), String(argv)).toThrow(msg);
  });

  it('derives distinct per-image seeds', () => {
    const seeds = new Set(Array.from({ length: 20000 }, (_, i) => imageSeed(1, i)));
    // A set drops duplicates, so its size equals the number of indices only if no two images share
    // a seed.
    expect(seeds.size).toBe(20000);
    expect(imageSeed(2, 0)).not.toBe(imageSeed(1, 0));
  });

  it('writes numbered images, truths and example PNGs from workers, same bytes as in-process', async () => {
    const out = join(dir, 'out');
    const ex = join(dir, 'ex');
    const r = await generate({
      out,
      n: 3,
      seed: 9,
      jobs: 2,
      minSide: 256,
      maxSide: 320,
      examples: 1,
      examplesDir: ex,
    });
    expect(r.images).toBe(3);
    expect(readdirSync(out).sort()).toEqual([
      '0000.jpg',
      '0000.json',
      '0001.jpg',
      '0001.json',
      '0002.jpg',
      '0002.json',
    ]);
    // One example was requested for three images, so a single PNG is expected, numbered like its
    // scene.
    expect(readdirSync(ex)).toEqual(['0000.png']);
    const truth = JSON.parse(readFileSync(join(out, '0001.json'), 'utf8'));
    expect(truth).toMatchObject({ family: 'negatives', count: 0, pieces: [], seed: imageSeed(9, 1) });
    // The size bounds must repeat those given to generate, because the frame size is drawn between
    // them and other bounds would give another picture.
    const again = await makeScene(imageSeed(9, 1), { minSide: 256, maxSide: 320 });
    expect(Buffer.compare(readFileSync(join(out, '0001.jpg')), again.jpeg)).toBe(0);
  }, 120_000);
});

describe('mip pyramid', () => {
  it('averages each 2x2 block of premultiplied texels, rounding', () => {
    const tex = createCanvas(4, 4);
    const g = tex.getContext('2d');
    const img = g.createImageData(4, 4);
    // left block: four different opaque texels; right block: two opaque, two transparent
    const px = [
      [10, 20, 30, 255],
      [11, 21, 31, 255],
      [0, 0, 0, 0],
      [200, 100, 50, 255],
      [12, 22, 32, 255],
      [13, 23, 34, 255],
      [200, 100, 50, 255],
      [0, 0, 0, 0],
    ];
    // The eight texels fill the upper two rows; the lower two stay transparent black and yield the
    // zero blocks checked last.
    for (const [k, p] of px.entries()) img.data.set(p, k * 4);
    g.putImageData(img, 0, 0);
    const [, l1] = pyramid(tex, 2);
    expect([l1.w, l1.h]).toEqual([2, 2]);
    // Red on the left is (10 + 11 + 12 + 13 + 2) >> 2 = 12, so 11.5 rounds up. On the right, two
    // opaque and two empty texels give alpha (510 + 2) >> 2 = 128 and red (400 + 2) >> 2 = 100,
    // still premultiplied.
    expect(Array.from(l1.data.slice(0, 8))).toEqual([12, 22, 32, 255, 100, 50, 25, 128]);
    expect(Array.from(l1.data.slice(8))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('pattern drawers', () => {
  /** Draws one kind on a 240 x 180 plane; returns the variant and the share of fully transparent texels. */
  function draw(fn: (g: ReturnType<typeof canvas>['g'], e: Env) => string, seed: number): [string, number] {
    const { c, g } = canvas(240, 180);
    const e: Env = {
      r: new Rng(seed),
      L: { lx: -0.5, ly: -0.86 },
      cell: 24,
      cover: { x: 0, y: 0, w: 240, h: 180 },
      pw: 240,
      ph: 180,
      grain: [],
      line: 1,
      vis: everywhere,
    };
    const v = fn(g, e);
    const d = c.data();
    let clear = 0;
    // Starts at byte 3 and steps by 4 to visit the alpha bytes; partly transparent texels do not
    // count as holes.
    for (let k = 3; k < d.length; k += 4) if (d[k] === 0) clear++;
    return [v, clear / (240 * 180)];
  }

  it('cuts real holes where the scene behind should show, and none in solid walls', () => {
    const seen = new Set<string>();
    for (let seed = 0; seed < 60; seed++) {
      for (const [name, fn] of [
        ['perforated', perforated],
        ['cinder', cinder],
        ['mesh', mesh],
      ] as const) {
        const [v, clear] = draw(fn, seed);
        // The drawer's returned variant tells whether holes are expected: by name for perforated
        // and cinder, and for mesh in every variant but the lattice.
        const seeThrough =
          v.includes('see-through') || v === 'screen-blocks' || (name === 'mesh' && v !== 'lattice');
        if (!seeThrough) continue;
        seen.add(`${name}/${v.split('/')[0]}`);
        expect(clear, `${name} ${v} seed ${seed}`).toBeGreaterThan(0.02);
      }
    }
    // Without these two checks the loop could pass by skipping every seed, if no see-through
    // variant came up.
    expect(seen.has('cinder/screen-blocks')).toBe(true);
    expect([...seen].some((k) => k.startsWith('perforated/'))).toBe(true);
    for (let seed = 0; seed < 5; seed++)
      for (const fn of [brick, tiles]) expect(draw(fn, seed)[1], `${fn.name} seed ${seed}`).toBe(0);
  });
});
