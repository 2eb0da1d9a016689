import { describe, expect, it } from 'vitest';
import { canvasSizeOf, fitPhoto, overlayScale, scaleOf } from './compute_geometry';

const metrics = (screenWidth: number, screenHeight: number, status: number, app: number, bottom: number) => ({
  screenWidth,
  screenHeight,
  statusBarHeight: status,
  appBarHeight: app,
  bottomBarHeight: bottom,
});

describe('canvasSizeOf', () => {
  it.each([
    ['the usual bars', metrics(400, 800, 24, 56, 0), 400, 720],
    ['a bottom bar', metrics(392, 850, 24, 56, 47), 392, 723],
    ['bars taller than the screen, not clamped', metrics(300, 50, 24, 56, 0), 300, -30],
    ['metrics never measured', metrics(0, 0, 0, 0, 0), 0, 0],
  ])('%s', (_name, m, width, height) => {
    expect(canvasSizeOf(m)).toEqual({ canvasWidth: width, canvasHeight: height });
  });
});

describe('scaleOf', () => {
  const canvas = (canvasWidth: number, canvasHeight: number) => ({ canvasWidth, canvasHeight });
  it.each([
    ['width decides', 3000, 4000, canvas(400, 720), 7.5],
    ['height decides', 1000, 1000, canvas(400, 200), 5],
    ['equal ratios', 800, 1440, canvas(400, 720), 2],
    ['a small photo gives a scale below 1', 200, 360, canvas(400, 720), 0.5],
    ['a zero canvas side is infinite', 1000, 750, canvas(400, 0), Number.POSITIVE_INFINITY],
    ['0 / 0 is not a number', 0, 750, canvas(0, 720), Number.NaN],
    ['not a number wins over infinity', 1000, 0, canvas(0, 0), Number.NaN],
    ['a negative height ratio loses to the width ratio', 1000, 750, canvas(500, -30), 2],
  ])('%s', (_name, w, h, c, expected) => {
    expect(scaleOf(w, h, c)).toBe(expected);
  });

  it('puts a circle of a 3000x4000 photo where the 400x720 canvas shows it', () => {
    const scale = scaleOf(3000, 4000, canvasSizeOf(metrics(400, 800, 24, 56, 0)));
    expect([1500 / scale, 2000 / scale, 75 / scale]).toEqual([200, 2000 / 7.5, 10]);
  });
});

describe('fitPhoto', () => {
  it.each([
    ['fits: shown at its own size', 300, 200, 400, 720, 300, 200],
    ['too wide: shrunk by width', 1000, 500, 400, 720, 400, 200],
    ['too tall: shrunk by height', 600, 1440, 400, 720, 300, 720],
    ['exactly the area', 400, 720, 400, 720, 400, 720],
    ['no area yet', 400, 300, 0, 0, 0, 0],
  ])('%s', (_name, w, h, aw, ah, dw, dh) => {
    expect(fitPhoto(w, h, aw, ah)).toEqual({ displayWidth: dw, displayHeight: dh });
  });

  it('shrinks a large photo by the same factor as the scale when the area is the canvas', () => {
    const box = fitPhoto(3000, 4000, 400, 720);
    expect(3000 / box.displayWidth).toBe(scaleOf(3000, 4000, { canvasWidth: 400, canvasHeight: 720 }));
  });
});

describe('overlayScale', () => {
  it.each([
    [7.5, 7.5],
    [1, 1],
    [0.5, 1],
    [-2, 1],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    [Number.NaN, Number.NaN],
  ])('draws scale %d with divisor %d', (scale, divisor) => {
    expect(overlayScale(scale)).toBe(divisor);
  });
});
