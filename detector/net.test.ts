/*
 * Checks how rasters become net input and how the net's wrapper reuses input arrays and merges a
 * mirrored run. Fake runners stand in for the model: they record the arrays they are handed and
 * return maps whose right values can be worked out by hand. Array identity shows reuse, while
 * copies taken during a run show contents, since a kept array is overwritten by the next run of
 * its size.
 */
import { describe, expect, it } from 'vitest';
import { MEAN, type NetInput, type NetOutput, netOn, PAD, STD, toInput } from './net';
import type { Raster } from './types';

/**
 * Seeds 1 and 2 differ by 97 (mod 256) in every byte, so a value left over from the other raster
 * would show in a comparison.
 */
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
    // Reads channel c in row 0; the source is interleaved, so its first three bytes land at x = 0
    // of three different planes.
    const at = (c: number, x: number) => data[c * plane + x] as number;
    // 0 becomes -2, 255 becomes 2 and 51 becomes -1.2. toInput multiplies by precomputed factors
    // instead, so the last bits may differ, hence closeTo.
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
        // The array itself may be refilled later, so its contents must be copied now.
        copies.push(input.data.slice());
        if (hold) await new Promise<void>((r) => (release = r));
        return none;
      },
    });
    const a = raster(50, 40, 1);
    const b = raster(50, 40, 2);
    // Pads to 64 x 64 just as 50 x 40 does, but arrays are kept by raster size, not padded size,
    // so it gets its own.
    const other = raster(40, 50, 3);
    await net.run(a);
    await net.run(other);
    await net.run(b);
    expect(seen[2]?.data).toBe(seen[0]?.data);
    expect(seen[1]?.data).not.toBe(seen[0]?.data);
    expect(copies[2]).toEqual(toInput(b).data);
    // Two runs at once: the second gets an array of its own.
    hold = true;
    // Runs synchronously up to the runner's wait, so `release` is set and `hold` can be cleared
    // for the second run alone.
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

describe('a mirrored run', () => {
  // A net that finds the brightest pixel of the first plane: heat 1 in its cell, the offset of the
  // pixel's centre across the cell, and the input's width as the size (to tell the two runs apart).
  const brightest = {
    inputs: [] as Float32Array[],
    async run({ data, width, height }: NetInput): Promise<NetOutput> {
      this.inputs.push(data.slice());
      // Black pixels are -2 and padding is 0, so only a lit dot, at 2, wins; equal values keep the
      // first in reading order.
      let best = 0;
      for (let i = 1; i < width * height; i++) if ((data[i] as number) > (data[best] as number)) best = i;
      const gw = width / 4;
      const gh = height / 4;
      const x = best % width;
      const y = Math.floor(best / width);
      const cell = Math.floor(y / 4) * gw + Math.floor(x / 4);
      const out = {
        heat: new Float32Array(gw * gh),
        size: new Float32Array(gw * gh).fill(x),
        offset: new Float32Array(2 * gw * gh),
        gw,
        gh,
      };
      out.heat[cell] = 1;
      // For x = 13 this is 13.5 / 4 - 3 = 0.375; its mirror at 50 gives 0.625, which turns back to
      // 0.375.
      out.offset[cell] = (x + 0.5) / 4 - Math.floor(x / 4);
      out.offset[gw * gh + cell] = (y + 0.5) / 4 - Math.floor(y / 4);
      return out;
    },
  };
  const dot = (width: number, height: number, x: number, y: number, value: number): Raster => {
    const data = new Uint8Array(width * height * 3);
    data[(y * width + x) * 3] = value;
    return { data, width, height };
  };

  it("puts the mirror image's maps back on the picture's cells and offsets", async () => {
    const net = netOn(brightest);
    // 45 wide: padded to 64, so the mirror's cells are not the picture's turned within its own width.
    for (const [x, y] of [
      [0, 0],
      [13, 7],
      [44, 29],
    ] as const) {
      const plain = await net.run(dot(45, 30, x, y, 255));
      // mirror writes into the maps it is given, so the plain result needs a run of its own.
      const both = await net.run(dot(45, 30, x, y, 255));
      await net.mirror(dot(45, 30, x, y, 255), both);
      expect(Array.from(both.heat)).toEqual(Array.from(plain.heat));
      const cell = Math.floor(y / 4) * 16 + Math.floor(x / 4);
      expect(both.heat[cell]).toBe(1);
      expect(both.offset[cell]).toBeCloseTo(plain.offset[cell] as number, 6);
      expect(both.offset[16 * 8 + cell]).toBeCloseTo(plain.offset[16 * 8 + cell] as number, 6);
      // The mirror image's brightest pixel lies at 63 - x of its 64 columns.
      expect(both.size[cell]).toBe((x + 63 - x) / 2);
    }
  });

  it('leaves the kept input as it found it, for the next look of that size', async () => {
    // The runner is shared with the test above, so its record is emptied to make index 2 this
    // test's third run.
    brightest.inputs.length = 0;
    const net = netOn(brightest);
    const first = await net.run(dot(45, 30, 3, 3, 255));
    await net.mirror(dot(45, 30, 3, 3, 255), first);
    // A dot further down next: the mirrored one, left in the padding, would be found first.
    const next = await net.run(dot(45, 30, 20, 10, 255));
    expect(brightest.inputs[2]).toEqual(toInput(dot(45, 30, 20, 10, 255)).data);
    expect(next.heat[Math.floor(10 / 4) * 16 + 5]).toBe(1);
  });
});
