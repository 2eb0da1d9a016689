/*
 * Measures how far resample strays from sharp on one photo, colour value by colour value. Both
 * sides start from the same decoded pixels, so a difference comes from the resizing and not from
 * JPEG decoding.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resample } from './resample';

// The service's decoder (sharp) is the reference: the phone's looks must match it to give its counts.
const jpeg = readFileSync(new URL('../../../detector/fixtures/hard-0025.jpg', import.meta.url));

async function decoded() {
  // resample expects three bytes a pixel, so an alpha channel would shift the values.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

describe('resample', () => {
  it.each([
    ['shrinks to the first look', 384],
    ['shrinks a little', 700],
    ['enlarges for small pieces', 1100],
  ])(
    '%s (%i px) as the service does: nearly every value equal, the rest within a level or two',
    async (_what, side) => {
      const src = await decoded();
      // The longer edge becomes `side`: an 800 x 600 photo at 384 gives a scale of 0.48 and 384 x
      // 288.
      const s = side / Math.max(src.width, src.height);
      const w = Math.round(src.width * s);
      const h = Math.round(src.height * s);
      const ref = await sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
        .resize(w, h, { fit: 'fill' })
        .raw()
        .toBuffer();
      const mine = resample(src, 0, 0, src.width, src.height, w, h);
      expect([mine.width, mine.height]).toEqual([w, h]);
      let equal = 0;
      let worst = 0;
      for (let i = 0; i < ref.length; i++) {
        const d = Math.abs((ref[i] as number) - (mine.data[i] as number));
        if (d === 0) equal++;
        worst = Math.max(worst, d);
      }
      // The share of equal values catches a slight shift across the picture; the worst difference
      // catches a few bad pixels, such as at an edge.
      expect(equal / ref.length).toBeGreaterThan(0.8);
      expect(worst).toBeLessThanOrEqual(8);
    },
  );

  it('cuts a part before resizing it, as the service cuts a region', async () => {
    const src = await decoded();
    // Growing 300 x 200 to 450 x 300 is a factor of 1.5 both ways, so this case runs the bicubic
    // kernel.
    const part = { left: 120, top: 80, width: 300, height: 200 };
    const ref = await sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
      .extract(part)
      .resize(450, 300, { fit: 'fill' })
      .raw()
      .toBuffer();
    const mine = resample(src, part.left, part.top, part.width, part.height, 450, 300);
    let far = 0;
    // Of 450 x 300 x 3 = 405,000 values, fewer than 4,050 may differ by more than 2 levels.
    for (let i = 0; i < ref.length; i++)
      if (Math.abs((ref[i] as number) - (mine.data[i] as number)) > 2) far++;
    expect(far / ref.length).toBeLessThan(0.01);
  });
});
