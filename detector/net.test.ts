import { describe, expect, it } from 'vitest';
import { MEAN, type NetInput, type NetOutput, netOn, PAD, STD, toInput } from './net';
import type { Raster } from './types';

function raster(width: number, height: number, seed: number): Raster {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + seed * 97) % 256;
  return { data, width, height };
}

const none: NetOutput = {
  heat: new Float32Array(1),
  size: new Float32Array(1),
  offset: new Float32Array(2),
  gw: 1,
  gh: 1,
};

describe("the net's input", () => {
  it('is normalised, planar and padded with 0 to a multiple of PAD', () => {
    const { data, width, height } = toInput({
      data: new Uint8Array([0, 255, 51, 102, 153, 204]),
      width: 2,
      height: 1,
    });
    expect([width, height]).toEqual([PAD, PAD]);
    const plane = PAD * PAD;
    const at = (c: number, x: number) => data[c * plane + x] as number;
    const norm = (v: number) => Math.fround((v / 255 - MEAN) / STD);
    expect([at(0, 0), at(1, 0), at(2, 0), at(0, 1), at(1, 1), at(2, 1)]).toEqual(
      [0, 255, 51, 102, 153, 204].map((v) => expect.closeTo(norm(v), 6)),
    );
    expect(data.filter((v, i) => i % plane >= 2 && v !== 0)).toHaveLength(0);
  });

  it('reuses the array of a look of the same size, never one in use, and fills it anew', async () => {
    const seen: NetInput[] = [];
    const copies: Float32Array[] = [];
    let release = () => {};
    let hold = false;
    const net = netOn({
      async run(input) {
        seen.push(input);
        copies.push(input.data.slice());
        if (hold) await new Promise<void>((r) => (release = r));
        return none;
      },
    });
    const a = raster(50, 40, 1);
    const b = raster(50, 40, 2);
    const other = raster(40, 50, 3);
    await net.run(a);
    await net.run(other);
    await net.run(b);
    expect(seen[2]?.data).toBe(seen[0]?.data);
    expect(seen[1]?.data).not.toBe(seen[0]?.data);
    expect(copies[2]).toEqual(toInput(b).data);
    // Two runs at once: the second gets an array of its own.
    hold = true;
    const first = net.run(a);
    hold = false;
    await net.run(b);
    expect(seen[4]?.data).not.toBe(seen[3]?.data);
    expect(copies[4]).toEqual(toInput(b).data);
    release();
    await first;
    expect(copies[3]).toEqual(toInput(a).data);
  });

  it('refuses an array of another size', () => {
    expect(() => toInput(raster(50, 40, 1), new Float32Array(10))).toThrow(RangeError);
  });
});
