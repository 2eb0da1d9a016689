/*
 * Runs the detector end to end with the real net: a photo is decoded, detected on, and its circles
 * are compared with known pieces by count, by position and, for the fixture stacks, by radius.
 * Stacks come from stored fixtures or a rendered scene; pictures without one must give no result.
 * The net and the detector are loaded once before the cases and shared by them. Truth and circles
 * are both in photo pixels, so they compare directly whatever sizes the looks were taken at.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from '../lab/conditions/render';
import { type DetPoint, type GtLike, scoreImage } from '../lab/kit/match';
import { createDetector, decodeImage, type RunDetector } from '../services/src/recognition/detector/index';
import { loadNet } from '../services/src/recognition/detector/net';
import { DEFAULT_LEARNED, detectLearned } from './learned';
import type { Net } from './net';

let detect: RunDetector;
let net: Net;
beforeAll(async () => {
  detect = await createDetector();
  // Loaded beside the detector because the dense-stack case calls detectLearned itself, with a
  // wrapper around this net that records what it is given.
  net = await loadNet();
});

const MAX_PIXELS = 40_000_000;

/**
 * A fixture is a pair of files with one base name: the photo as .jpg and its known pieces as
 * .json.
 */
function fixture(name: string) {
  const base = new URL(`./fixtures/${name}`, import.meta.url).pathname;
  return { jpeg: readFileSync(`${base}.jpg`), truth: JSON.parse(readFileSync(`${base}.json`, 'utf8')) };
}

describe('the learned detector', () => {
  it.each([
    'easy-0000',
    'medium-0026',
    'hard-0005',
    'hard-0025',
    'night-flash',
    'clipped-white-ends',
    'mixed-sizes',
    'tiny-pieces-ring',
    // Round log ends on a truck beside the stack, as many and about as sure as its pieces.
    'logs-beside-stack',
    // Five large ends at an angle filling the photo, none of them sure.
    'oblique-close-up',
  ])('counts %s near its truth, in photo pixels', async (name) => {
    const { jpeg, truth } = fixture(name);
    const photo = await decodeImage(jpeg, { maxPixels: MAX_PIXELS });
    // The truth's coordinates only mean something at this exact size, so a mismatch here would
    // explain failures in everything below.
    expect([photo.width, photo.height]).toEqual([truth.width, truth.height]);
    const d = await detect(photo);
    // Throwing puts the detector's reason in the test output, and narrows the type so that circles
    // can be read afterwards.
    if (!d.ok) throw new Error(`no result: ${d.reason}`);
    expect(d.circles.length).toBeGreaterThanOrEqual(0.85 * truth.count);
    expect(d.circles.length).toBeLessThanOrEqual(1.15 * truth.count);
    // The count alone could be right by chance, with misses cancelled by false hits, so the
    // positions must match as well.
    expect(f1(d.circles, truth.pieces)).toBeGreaterThan(0.9);
    // Radii are the pieces' own half-sides, not a fraction or a multiple of them.
    const half = truth.pieces.reduce((a: number, p: { halfSide: number }) => a + p.halfSide, 0) / truth.count;
    // Compares mean radius with mean half-side: a detector returning full sides as radii would
    // give about 2 and fail, one returning half of each half-side about 0.5.
    const r = d.circles.reduce((a, c) => a + c.r, 0) / d.circles.length;
    expect(r / half).toBeGreaterThan(0.75);
    expect(r / half).toBeLessThan(1.3);
  });

  it('finds the same pieces in a photo four times the size (circles scale with it)', async () => {
    const { jpeg, truth } = fixture('medium-0026');
    // Only the width is given, so sharp keeps the aspect ratio and one factor of 4 holds for both
    // axes of the truth below.
    const big = await sharp(jpeg)
      .resize(truth.width * 4)
      .jpeg({ quality: 90 })
      .toBuffer();
    const d = await detect(await decodeImage(big, { maxPixels: MAX_PIXELS }));
    if (!d.ok) throw new Error(`no result: ${d.reason}`);
    const scaled = truth.pieces.map(
      (p: { cx: number; cy: number; halfSide: number; corners: number[][] }) => ({
        ...p,
        cx: p.cx * 4,
        cy: p.cy * 4,
        halfSide: p.halfSide * 4,
        corners: p.corners.map(([x, y]) => [(x as number) * 4, (y as number) * 4]),
      }),
    );
    expect(f1(d.circles, scaled)).toBeGreaterThan(0.9);
  });

  it('counts a dense stack of small pieces with a final look within its pixel bound', async () => {
    // About 1,000 pieces of 18 px in a 1000 x 750 photo: the wanted scale would enlarge it to 1280 x 960.
    const scene = render(4 * 7919 + 1000, {
      level: 'easy',
      width: 1000,
      height: 750,
      params: { count: [1000, 1000] },
    });
    const jpeg = await sharp(Buffer.from(scene.rgba.buffer), {
      raw: { width: scene.width, height: scene.height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality: 90 })
      .toBuffer();
    const photo = await decodeImage(jpeg, { maxPixels: MAX_PIXELS });
    const seen: number[] = [];
    // Passes each call on to the real net and notes the pixels of its raster. Both methods are
    // recorded because a first look kept as the final one is not run again, only mirrored, so the
    // last entry belongs to the final look either way.
    const counting: Net = {
      run: (raster) => {
        seen.push(raster.width * raster.height);
        return net.run(raster);
      },
      mirror: (raster, out) => {
        seen.push(raster.width * raster.height);
        return net.mirror(raster, out);
      },
    };
    const { detection: d } = await detectLearned(counting, photo);
    if (!d.ok) throw new Error(`no result: ${d.reason}`);
    expect(seen.length).toBeGreaterThan(1);
    // This photo already holds 1000 x 750 = 750,000 pixels, which is the default bound, so a final
    // look at the whole of it cannot be enlarged; 1280 x 960 would be 1,228,800.
    expect(seen.at(-1)).toBeLessThanOrEqual(DEFAULT_LEARNED.maxPixels);
    const truth: GtLike[] = scene.pieces.map((p) => ({ ...p, halfSide: p.size / 2 }));
    expect(truth.length).toBeGreaterThan(900);
    // For 1,000 pieces this allows a count that is off by 10.
    expect(Math.abs(d.circles.length - truth.length)).toBeLessThanOrEqual(0.01 * truth.length);
    expect(f1(d.circles, truth)).toBeGreaterThan(0.99);
  });

  it.each(['background-stack', 'two-stacks'])(
    'with a stack of smaller pieces behind, %s is counted by its front stack or not at all',
    async (name) => {
      const { jpeg, truth } = fixture(name);
      const d = await detect(await decodeImage(jpeg, { maxPixels: MAX_PIXELS }));
      if (!d.ok) {
        // Refusing is accepted only for these reasons, which two piece sizes in one picture can
        // cause. A refusal for uncertain pieces still fails the test.
        expect(d.reason).toMatch(/sizes disagree|no stack/);
        return;
      }
      expect(d.circles.length).toBeGreaterThanOrEqual(0.85 * truth.count);
      expect(d.circles.length).toBeLessThanOrEqual(1.15 * truth.count);
      expect(f1(d.circles, truth.pieces)).toBeGreaterThan(0.9);
    },
  );

  it.each([
    ['a pile of round logs', 'negative-log-pile'],
    ['a stack of cardboard boxes on a pallet', 'negative-box-stack'],
    ['a painted brick wall', 'negative-painted-brick'],
  ])('answers no result on %s', async (_name, file) => {
    // Read directly because the fixture helper would also need a .json of truth, and here only the
    // refusal matters, whatever its reason.
    const jpeg = readFileSync(new URL(`./fixtures/${file}.jpg`, import.meta.url));
    const d = await detect(await decodeImage(jpeg, { maxPixels: MAX_PIXELS }));
    expect(d.ok).toBe(false);
  });

  it.each([
    ['grey noise', () => noise(900, 700, 1)],
    ['colour noise on a flash-lit dark ground', () => noise(800, 800, 3)],
    [
      'a flat grey picture',
      () =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: '#777' } })
          .jpeg()
          .toBuffer(),
    ],
  ])('answers no result on %s', async (_name, make) => {
    const d = await detect(await decodeImage(await make(), { maxPixels: MAX_PIXELS }));
    expect(d.ok).toBe(false);
  });
});

/**
 * Balances misses against false hits: 90 matches with 10 of each give 180 / 200 = 0.9, which just
 * fails a check for more than 0.9. The floor of 1 keeps two empty lists from dividing by zero;
 * they score 0.
 */
function f1(dets: DetPoint[], truth: GtLike[]): number {
  const { tp, fp, fn } = scoreImage(dets, truth);
  return (2 * tp) / Math.max(1, 2 * tp + fp + fn);
}

async function noise(width: number, height: number, channels: 1 | 3): Promise<Buffer> {
  // A fixed start makes the noise the same on every run, so a failure can be repeated.
  let s = 12345;
  const data = Buffer.alloc(width * height * channels);
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const y = Math.floor(i / channels / width);
    const x = Math.floor(i / channels) % width;
    // Light fades from the centre for three channels only. At 800 x 800 the centre keeps its full
    // value, while a pixel 400 or more away has falloff 0 and keeps a quarter, so 200 becomes 50.
    const falloff =
      channels === 3 ? Math.max(0, 1 - Math.hypot(x - width / 2, y - height / 2) / (width / 2)) : 1;
    data[i] = Math.round(((s >>> 24) as number) * (0.25 + 0.75 * falloff));
  }
  return sharp(data, { raw: { width, height, channels } }).jpeg({ quality: 70 }).toBuffer();
}
