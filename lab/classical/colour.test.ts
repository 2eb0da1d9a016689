/*
 * Checks the mean face colour on a tiny image and the colour veto on a made-up stack whose
 * neighbour counts and colours are supplied by lookup functions.
 */
import { describe, expect, it } from 'vitest';
import { type FaceColour, faceColour, vetoRimByColour } from './colour';
import type { Candidate } from './vote';

describe('faceColour', () => {
  it('averages the box, clipped to the image', () => {
    const w = 4;
    const h = 2;
    const rgb = new Uint8Array(w * h * 3);
    for (let i = 0; i < w * h; i++) rgb.set(i % w < 2 ? [200, 100, 50] : [50, 50, 50], i * 3);
    // The box is cut to columns 0-1 and rows 0-1, four equal pixels. Their sums give 400 / (1400 +
    // 12) = 100 / 353, the 12 being one extra per channel and pixel.
    const left = faceColour(rgb, w, h, 0, 0, 1, 5);
    expect(left.rg).toBeCloseTo(100 / 353, 5);
    expect(left.gb).toBeCloseTo(50 / 353, 5);
    const grey = faceColour(rgb, w, h, 3, 1, 0, 0);
    expect(grey.rg).toBe(0);
    expect(grey.gb).toBe(0);
  });
});

describe('vetoRimByColour', () => {
  const wood: FaceColour = { rg: 0.12, gb: 0.1, lum: 5 };
  const snow: FaceColour = { rg: 0, gb: 0, lum: 5.4 };
  const params = { spreads: 4, minChroma: 0.05, lumWeight: 0.05, immuneShare: 0.6 };
  // Eight inner pieces (four neighbours each) of wood with a little spread, then rim pieces.
  const inner: Candidate[] = Array.from({ length: 8 }, (_, i) => ({ x: i, y: 0, score: 1 }));
  // Keyed by object identity, which matters because the rim pieces all share one position.
  const colours = new Map<Candidate, FaceColour>(
    inner.map((c, i) => [c, { ...wood, rg: wood.rg + (i % 3) * 0.005 }]),
  );
  const rim = (score: number, colour: FaceColour) => {
    const c = { x: 0, y: 1, score };
    colours.set(c, colour);
    return c;
  };
  const weakSnow = rim(0.3, snow);
  const strongSnow = rim(0.9, snow);
  const weakWood = rim(0.3, { ...wood, lum: 4.5 });
  const colourOf = (c: Candidate) => colours.get(c) ?? wood;
  const nb = (c: Candidate) => (inner.includes(c) ? 4 : 1);

  it('drops weak rim pieces unlike the stack, keeps strong ones and rim wood', () => {
    // The inner median rg is 0.125 and the spread 0.005, so minChroma sets the limit: max(0.05, 4
    // * 0.005) = 0.05. Snow lies about 0.16 away, the darker wood about 0.026. Scores from 0.6 * 1
    // up are immune, which saves the strong snow.
    const kept = vetoRimByColour([...inner, weakSnow, strongSnow, weakWood], nb, colourOf, params);
    expect(kept).toEqual([...inner, strongSnow, weakWood]);
  });

  it('vetoes nothing without enough inner pieces to know the stack', () => {
    // Four inner pieces are one short of the five the veto needs.
    const few = [...inner.slice(0, 4), weakSnow];
    expect(vetoRimByColour(few, nb, colourOf, params)).toEqual(few);
  });
});
