/*
 * Measures roundness on drawn rasters whose shape is known exactly. A predicate on the offset from
 * the cell centre picks the light pixels, and the median over the 16 cells must fall in the
 * shape's range.
 */
import { describe, expect, it } from 'vitest';
import { median } from './peaks';
import { roundness } from './shape';
import type { Raster } from './types';

// Ends of half-side 12 drawn light on a dark gap, on a 4 x 4 grid 30 px apart.
function drawn(inside: (dx: number, dy: number) => boolean): Raster {
  const width = 120;
  const height = 120;
  const data = new Uint8Array(width * height * 3).fill(40);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = ((x + 0.5) % 30) - 15;
      const dy = ((y + 0.5) % 30) - 15;
      // Light pixels run from 190 to 209, so faces have some texture.
      if (inside(dx, dy))
        data.fill(190 + ((x * 7 + y * 13) % 20), (y * width + x) * 3, (y * width + x + 1) * 3);
    }
  }
  return { data, width, height };
}

/**
 * Turns the offset into the square's own axes. At 15 degrees its corners reach 12 * (cos + sin),
 * about 14.7 px, still inside the cell's 15.
 */
const turned = (deg: number) => {
  const c = Math.cos((deg * Math.PI) / 180);
  const s = Math.sin((deg * Math.PI) / 180);
  return (dx: number, dy: number) => Math.abs(c * dx + s * dy) <= 12 && Math.abs(-s * dx + c * dy) <= 12;
};

describe('roundness', () => {
  const centres = Array.from({ length: 16 }, (_, i) => ({
    x: (i % 4) * 30 + 15,
    y: Math.floor(i / 4) * 30 + 15,
  }));
  const typical = (r: Raster) => median(centres.map((c) => roundness(r, { ...c, halfSide: 12 })));
  it.each<[string, Raster, number, number]>([
    ['square ends', drawn(turned(0)), -0.05, 0.05],
    ['square ends turned 15 degrees', drawn(turned(15)), -0.05, 0.08],
    ['round ends', drawn((dx, dy) => dx * dx + dy * dy <= 144), 0.2, 1],
    ['a flat patch', drawn(() => false), -0.01, 0.01],
  ])('%s', (_name, raster, lo, hi) => {
    const r = typical(raster);
    expect(r).toBeGreaterThanOrEqual(lo);
    expect(r).toBeLessThanOrEqual(hi);
  });
});
