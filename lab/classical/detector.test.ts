/*
 * Runs the whole detector, from decoded pixels to circles, against photos with known truth and
 * against drawn images whose geometry is exact. Photo tests set floors on recall and precision,
 * since some misses are accepted there; drawn grids demand the exact count and close positions.
 * Images without a stack, or with two rival ones, must give a refusal with a reason. One detector
 * is created up front and shared, so the tests also run it repeatedly on images of different
 * sizes.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { scoreImage } from '../kit/match';
import { createDetector, type DecodedImage, type Detection, decodeImage } from './index';

let detect: (image: DecodedImage) => Detection;
beforeAll(async () => {
  detect = await createDetector();
});

/**
 * Narrows the result to its success case and puts the detector's reason into the test failure,
 * which a bare check of ok would hide.
 */
function circlesOf(d: Detection) {
  if (!d.ok) throw new Error(`no detection: ${d.reason}`);
  return d.circles;
}

/** A photo of the service's fixtures with its truth. */
async function fixture(name: string) {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter. The photo and its truth share one base name.
  const base = new URL(`../../detector/fixtures/${name}`, import.meta.url).pathname;
  const gt = JSON.parse(readFileSync(`${base}.json`, 'utf8'));
  const image = await decodeImage(readFileSync(`${base}.jpg`), { maxPixels: 4_000_000 });
  return { gt, image };
}

/** Light squares of side 2*half on a dark background, `cols` x `rows`, with a gap of `gap` px. */
function drawGrid(cols: number, rows: number, half: number, gap: number, margin: number): DecodedImage {
  const pitch = 2 * half + gap;
  const width = 2 * margin + cols * pitch;
  const height = 2 * margin + rows * pitch;
  const data = new Uint8Array(width * height * 3).fill(40);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // Neighbouring pieces differ in brightness, in five steps from 170 to 230: row 1, column 0
      // gives 7 % 5 = 2, so 200. Even the darkest stays well above the background of 40, so the
      // gaps remain visible.
      const shade = 170 + ((r * 7 + c * 13) % 5) * 15;
      for (let y = 0; y < 2 * half; y++) {
        for (let x = 0; x < 2 * half; x++) {
          const i = ((margin + r * pitch + y) * width + margin + c * pitch + x) * 3;
          data.set([shade, shade * 0.8, shade * 0.55], i);
        }
      }
    }
  }
  return { data, width, height };
}

describe('detector on kit images', () => {
  // Floors sit a little below what the detector reaches; a detector without period estimate, oriented
  // voting or grid filter falls far below them (medium-0026 has a textured ground that breeds false hits).
  it.each([
    ['easy-0000', 0.97, 0.97],
    ['medium-0026', 0.9, 0.65],
    ['hard-0005', 0.85, 0.9],
    ['hard-0025', 0.8, 0.9],
  ])(
    '%s: recall >= %s, precision >= %s, radius near half the side',
    async (name, minRecall, minPrecision) => {
      const { gt, image } = await fixture(name);
      const circles = circlesOf(detect(image));
      const s = scoreImage(circles, gt.pieces);
      // Recall divides the matches by the true pieces, precision by the reported circles. Both are
      // needed: reporting too few circles hurts the first, stray hits the second.
      expect(s.tp / s.nGt).toBeGreaterThanOrEqual(minRecall);
      expect(s.tp / s.nDet).toBeGreaterThanOrEqual(minPrecision);
      for (const c of circles) {
        expect(Number.isInteger(c.x) && Number.isInteger(c.y) && Number.isInteger(c.r)).toBe(true);
        // Circles are in pixels of the decoded image, so the largest valid x is width - 1, the
        // bound detectDetailed clamps to.
        expect(c.x >= 0 && c.x < image.width && c.y >= 0 && c.y < image.height).toBe(true);
      }
      const meanHalf = gt.meanHalfSide as number;
      // One circle is enough to check the scale, because facesOf gives all pieces of a hypothesis
      // the same half sides. A lattice at half or double the true period would miss the 25 % band.
      expect(Math.abs(circles[0].r / meanHalf - 1)).toBeLessThan(0.25);
    },
  );
});

describe('detector on a photo with a second, smaller stack further back', () => {
  it('counts the front stack, not the many small pieces behind it', async () => {
    const { gt, image } = await fixture('background-stack');
    const circles = circlesOf(detect(image));
    const s = scoreImage(circles, gt.pieces);
    expect(s.tp / s.nGt).toBeGreaterThanOrEqual(0.9);
    // Caps the total as well: finding the front stack and then adding the small pieces behind it
    // would still pass the recall check.
    expect(circles.length).toBeLessThanOrEqual(1.5 * gt.pieces.length);
    expect(Math.abs(circles[0].r / gt.meanHalfSide - 1)).toBeLessThan(0.25);
  });
});

describe('detector on hard yard conditions', () => {
  // Each photo used to be counted outside half to one and a half times its pieces.
  it.each([
    ['clipped-white-ends', 0.85, 0.9], // overexposed white ends: 22 for 46
    ['night-flash', 0.95, 0.95], // flash falloff, noise in the dark background: 262 for 94
    ['tiny-pieces-ring', 0.95, 0.8], // a ring of hits on the plain ground around the stack: 180 for 104
    ['mixed-sizes', 0.7, 0.9], // only the large pieces: 46 for 101
    ['multiple-period', 0.55, 0.9], // three times the period, one hit per 3 x 3 pieces: 14 for 73
  ])('%s: recall >= %s, precision >= %s', async (name, minRecall, minPrecision) => {
    const { gt, image } = await fixture(name);
    const circles = circlesOf(detect(image));
    const s = scoreImage(circles, gt.pieces);
    expect(s.tp / s.nGt).toBeGreaterThanOrEqual(minRecall);
    expect(s.tp / s.nDet).toBeGreaterThanOrEqual(minPrecision);
  });

  it('gives each of two piece sizes in one stack its own radius', async () => {
    const { gt, image } = await fixture('mixed-sizes');
    const radii = circlesOf(detect(image)).map((c) => c.r);
    const halves = gt.pieces.map((q: { halfSide: number }) => q.halfSide);
    // Without the second-size merge all radii would be equal and this ratio would be 1. The next
    // check is on the truth data, making sure the photo really holds two sizes.
    expect(Math.max(...radii) / Math.min(...radii)).toBeGreaterThan(1.4);
    expect(Math.max(...halves) / Math.min(...halves)).toBeGreaterThan(1.4);
  });

  it('answers "no result" for two stacks of different sizes, nearly as strong, rather than count the wrong one', async () => {
    const { image } = await fixture('two-stacks');
    const d = detect(image);
    expect(d.ok).toBe(false);
    // The reason matters, since a photo where no period was found is also not ok and would pass
    // the check above.
    if (!d.ok) expect(d.reason).toMatch(/two stacks/);
  });
});

describe('detector on drawn stacks', () => {
  // The pitches are 19, 56 and 196 px. With a work period of 20 the image is scaled by about 1.05,
  // 0.36 and 0.10, so both slight enlarging and strong shrinking are covered.
  it.each([
    // cols, rows, half side, gap
    [12, 8, 8, 3],
    [9, 6, 25, 6],
    [4, 3, 90, 16],
  ])('finds every piece of a %i x %i grid with half side %i px, centred', (cols, rows, half, gap) => {
    const margin = 2 * half;
    const image = drawGrid(cols, rows, half, gap, margin);
    const circles = circlesOf(detect(image));
    expect(circles).toHaveLength(cols * rows);
    const pitch = 2 * half + gap;
    for (const c of circles) {
      // Inverts the layout in drawGrid to find the nearest cell, whose exact centre the circle is
      // then compared with.
      const col = Math.round((c.x - margin - half) / pitch);
      const row = Math.round((c.y - margin - half) / pitch);
      // The floor of 2 px leaves room for rounding on small pieces, where 15 % of 8 is only 1.2
      // px; at half side 90 the share rules and allows 13.5 px.
      expect(Math.abs(c.x - (margin + col * pitch + half))).toBeLessThanOrEqual(Math.max(2, half * 0.15));
      expect(Math.abs(c.y - (margin + row * pitch + half))).toBeLessThanOrEqual(Math.max(2, half * 0.15));
      expect(Math.abs(c.r - half)).toBeLessThanOrEqual(Math.max(2, half * 0.2));
    }
  });

  it.each([
    ['a flat grey image', () => ({ data: new Uint8Array(300 * 200 * 3).fill(128), width: 300, height: 200 })],
    [
      'random noise',
      () => {
        // A fixed seed makes the noise identical on every run, so a failure can be repeated. The
        // top byte is used because the low bits of such a generator vary least randomly.
        let seed = 7;
        const data = new Uint8Array(300 * 200 * 3).map(() => {
          seed = (seed * 1103515245 + 12345) >>> 0;
          return seed >>> 24;
        });
        return { data, width: 300, height: 200 };
      },
    ],
  ])('answers "no stack" for %s', (_name, make) => {
    const d = detect(make());
    expect(d.ok).toBe(false);
    if (!d.ok) expect(d.reason).toMatch(/\w/);
  });

  it('refuses pixel data that does not match the size, and keeps working afterwards', () => {
    // 10 bytes are given where 10 x 10 x 3 = 300 are due. The valid 6 x 4 grid afterwards must
    // still give 24 circles, showing that the refusal leaves the shared detector usable.
    expect(() => detect({ data: new Uint8Array(10), width: 10, height: 10 })).toThrow(RangeError);
    expect(circlesOf(detect(drawGrid(6, 4, 20, 5, 40)))).toHaveLength(24);
  });
});
