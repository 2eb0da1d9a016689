/*
 * Checks decodeImage, photoAt and regionAt on images that sharp encodes on the spot, plus one JPEG
 * fixture. The generated halves are red on the left and blue on the right, so a pixel read near
 * either end shows that resizing, cutting and turning kept the content in place, not only the
 * dimensions. Sizes fall on both sides of WHOLE_SIDE and of the kept raster, so that both reusing
 * the raster and decoding the bytes again are exercised. Later cases cover refusals, which must
 * arrive as ImageDecodeError.
 */
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage, ImageDecodeError } from './index';
import { keptSide, photoAt, regionAt, WHOLE_SIDE, WORK_SIDE } from './photo';

const jpeg = readFileSync(new URL('../../../../detector/fixtures/hard-0025.jpg', import.meta.url));
/**
 * The JPEG fixture must have no more pixels than this, since it is expected to decode under it.
 */
const LIMIT = { maxPixels: 4_000_000 };

/** A w x h image whose left half is red and right half blue. */
function halves(w: number, h: number): Sharp {
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    // With an odd width the middle column is red, as x < w / 2 still holds there.
    for (let x = 0; x < w; x++) data.set(x < w / 2 ? [255, 0, 0] : [0, 0, 255], (y * w + x) * 3);
  }
  return sharp(data, { raw: { width: w, height: h, channels: 3 } });
}

describe('decodeImage', () => {
  it('decodes a JPEG to packed RGB no larger than the working size, keeping the photo size', async () => {
    const img = await decodeImage(jpeg, LIMIT);
    const meta = await sharp(jpeg).metadata();
    expect([img.width, img.height]).toEqual([meta.width, meta.height]);
    const { raster } = img;
    expect(Math.max(raster.width, raster.height)).toBe(keptSide(img.width, img.height));
    // Both raster sides are rounded to whole pixels, so the ratio matches only roughly: one digit
    // allows a difference under 0.05.
    expect(raster.width / raster.height).toBeCloseTo(img.width / img.height, 1);
    expect(raster.data.length).toBe(raster.width * raster.height * 3);
  });

  // A long side of 1280 is kept and 1281 drops to 768. The 600 x 4000 strip has a ratio of about
  // 6.7, under MAX_ASPECT, so it is still decoded, and its long side is the height.
  it.each([
    [1000, 750, 1000],
    [WHOLE_SIDE, 960, WHOLE_SIDE],
    [WHOLE_SIDE + 1, 960, WORK_SIDE],
    [600, 4000, WORK_SIDE],
  ])('keeps a %i x %i photo at %i px on its long side', async (w, h, side) => {
    const img = await decodeImage(await halves(w, h).jpeg().toBuffer(), { maxPixels: 10_000_000 });
    expect(Math.max(img.raster.width, img.raster.height)).toBe(side);
  });

  it('gives the photo at any long side: resized from the raster below it, decoded again above it', async () => {
    const big = await halves(3000, 2000).jpeg({ quality: 90 }).toBuffer();
    const img = await decodeImage(big, { maxPixels: 10_000_000 });
    // 3000 is over WHOLE_SIDE, so the long side becomes 768 and the short one 2000 x 768 / 3000 =
    // 512.
    expect([img.width, img.height, img.raster.width, img.raster.height]).toEqual([
      3000,
      2000,
      WORK_SIDE,
      512,
    ]);
    // 300 fits in the 768-pixel raster and is resized from it to 300 x 200; 1200 exceeds it and
    // goes back to the bytes for 1200 x 800.
    for (const side of [300, 1200]) {
      const r = await photoAt(img, side);
      expect([r.width, r.height]).toEqual([side, Math.round((side * 2) / 3)]);
      const px = (x: number) => [...r.data.subarray((10 * r.width + x) * 3, (10 * r.width + x) * 3 + 3)];
      // A threshold rather than exactly 255, since JPEG loss and resampling shift the values.
      expect(px(5)[0]).toBeGreaterThan(200); // red on the left
      expect(px(r.width - 5)[2]).toBeGreaterThan(200); // blue on the right
    }
  });

  it('cuts a region at any scale, from the raster or decoded again, in oriented photo pixels', async () => {
    // Stored 3000 x 2000 with orientation 6: shown 2000 wide, 3000 tall, red on top, blue below.
    const bytes = await halves(3000, 2000).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
    const img = await decodeImage(bytes, { maxPixels: 10_000_000 });
    expect([img.width, img.height]).toEqual([2000, 3000]);
    // A band across the middle: its top half red, its bottom half blue.
    const band = { left: 500, top: 1300, width: 1000, height: 400 };
    // The raster is 512 wide for 2000 photo pixels, a scale of 0.256: 0.1 is cut from it, 0.9
    // decodes the whole photo again at 1800 x 2700, and 1.5 decodes only the band. The colours
    // meet at photo row 1500, halfway down the band.
    for (const scale of [0.1, 0.9, 1.5]) {
      const r = await regionAt(img, band, scale);
      expect([r.width, r.height]).toEqual([Math.round(1000 * scale), Math.round(400 * scale)]);
      const px = (y: number) => [...r.data.subarray((y * r.width + 3) * 3, (y * r.width + 3) * 3 + 3)];
      expect(px(2)[0]).toBeGreaterThan(200);
      expect(px(r.height - 3)[2]).toBeGreaterThan(200);
    }
  });

  it.each([
    [
      'grey PNG with alpha',
      () =>
        sharp({ create: { width: 6, height: 4, channels: 4, background: '#80808080' } })
          .greyscale()
          .png()
          .toBuffer(),
    ],
    ['WebP', () => halves(6, 4).webp({ lossless: true }).toBuffer()],
  ])('gives 3 bytes a pixel for a %s', async (_name, make) => {
    const img = await decodeImage(await make(), LIMIT);
    expect(img.raster.data.length).toBe(6 * 4 * 3);
  });

  it('applies the EXIF orientation: a 90° tag swaps width and height and turns the pixels', async () => {
    // Orientation 6: the stored image is shown turned 90° clockwise, so its left half ends up on top.
    const bytes = await halves(40, 20).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
    const img = await decodeImage(bytes, LIMIT);
    expect([img.width, img.height, img.raster.width, img.raster.height]).toEqual([20, 40, 20, 40]);
    const { data, width } = img.raster;
    const px = (x: number, y: number) => [...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
    expect(px(10, 5)[0]).toBeGreaterThan(200); // red on top
    expect(px(10, 35)[2]).toBeGreaterThan(200); // blue below
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('this is not an image at all')],
    ['a truncated JPEG', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
    ['a JPEG with a corrupt body', Buffer.concat([jpeg.subarray(0, 2000), Buffer.alloc(4000, 0x55)])],
  ])('refuses %s with ImageDecodeError', async (_name, bytes) => {
    // Empty input is stopped by the length check before sharp sees it; the halved JPEG depends on
    // failOn 'warning' to be rejected instead of padded.
    await expect(decodeImage(bytes, LIMIT)).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('refuses an image over the pixel limit from its header, however small the file', async () => {
    // 6000 x 6000 of one colour: a few kB of PNG that would be 108 MB decoded.
    const bomb = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(bomb.length).toBeLessThan(200_000);
    // Turns the rejection into a value so that class and message can both be checked; a successful
    // decode would yield a photo and fail the first check.
    const err = await decodeImage(bomb, { maxPixels: 1_000_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageDecodeError);
    expect(String(err)).toMatch(/limit/);
    // Exactly at the limit is allowed.
    const img = await decodeImage(await halves(50, 20).png().toBuffer(), { maxPixels: 1000 });
    // 50 x 20 equals maxPixels, and only a larger count is refused.
    expect(img.width * img.height).toBe(1000);
  });
});
