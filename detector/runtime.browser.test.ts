/*
 * Runs the whole detector in a browser on fixture photos, from decoding to the count, and checks
 * which inputs the decoder refuses. The net is loaded once and shared by the cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadWebNet } from '../app/src/on_device/web_net';
import { decodeWebPhoto } from '../app/src/on_device/web_photo';
import { detectorOn, ImageDecodeError, netOn, type RunDetector } from './index';
import { RUNTIME_CASES } from './testing/cases';

let detect: RunDetector;
beforeAll(async () => {
  detect = detectorOn(netOn(await loadWebNet(undefined, 'wasm')));
});

async function fixture(name: string): Promise<Uint8Array> {
  const res = await fetch(new URL(`./fixtures/${name}.jpg`, import.meta.url));
  return new Uint8Array(await res.arrayBuffer());
}

describe('the detector on the app runtime (onnxruntime-web, the browser decoder)', () => {
  it.each(RUNTIME_CASES)('counts %s as %j', async (name, count) => {
    const photo = await decodeWebPhoto(await fixture(name));
    try {
      const d = await detect(photo);
      // A refusal becomes null, so it can't pass for a count of 0.
      expect(d.ok ? d.circles.length : null).toBe(count);
    } finally {
      // In `finally`, so the photo is closed even when detection or the assertion throws.
      photo.close();
    }
  });

  it.each([
    ['bytes that are no image', new TextEncoder().encode('not a photo')],
    ['no bytes', new Uint8Array()],
  ])('refuses %s as an image that cannot be decoded', async (_what, bytes) => {
    await expect(decodeWebPhoto(bytes)).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('refuses a photo over the pixel limit', async () => {
    // The limit is 639,999 pixels, one less than an 800 x 800 photo has.
    await expect(decodeWebPhoto(await fixture('easy-0000'), 800 * 800 - 1)).rejects.toThrow(/over the limit/);
  });
});
