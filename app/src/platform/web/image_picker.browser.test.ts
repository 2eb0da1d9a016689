/*
 * Tests the web picker in a real browser, since it needs canvas, image decoding and file inputs.
 * The checks build up in layers: the size arithmetic, then the preparation of whole images, then
 * the orientation check on broken bytes, and last the picker, which ends with a stored file. The
 * picker tests share one file store and find the picker's input in the page by its test id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import rotatedUrl from '../../testing/fixtures/rotated_exif6.jpg?url';
import { type PickRequest, TapNeededError } from '../types';
import { WebFileStore } from './files';
import { jpegName, WebImagePicker } from './image_picker';
import { fitWithin, prepareImage } from './image_resize';
import { isUprightJpeg } from './jpeg_orientation';

/**
 * Encodes a plain one-colour picture of the given size, so the tests need no fixture where only
 * size and type matter.
 */
async function drawn(width: number, height: number, type = 'image/jpeg'): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = '#795548';
  ctx.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b as Blob), type));
}

async function decode(blob: Blob) {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  // Gives the red, green, blue and alpha values of one pixel, each 0 to 255.
  const pixel = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
  return { width: bitmap.width, height: bitmap.height, pixel };
}

const request = (source: PickRequest['source']): PickRequest => ({
  source,
  maxWidth: 1000,
  maxHeight: 1000,
  preferredCamera: 'rear',
});

describe('fitWithin', () => {
  // The smaller ratio wins: 2000x1500 is halved to 1000x750. For 4000x10 the factor is 1/4, and
  // 2.5 becomes 3. For 5000x1 the height would be 0.2, but a side never drops below 1.
  it.each([
    [2000, 1500, 1000, 750],
    [1500, 2000, 750, 1000],
    [4000, 10, 1000, 3],
    [5000, 1, 1000, 1],
    [1000, 1000, 1000, 1000],
    [300, 200, 300, 200],
  ])('%ix%i fits as %ix%i, never enlarged', (w, h, fw, fh) => {
    expect(fitWithin(w, h, 1000, 1000)).toEqual({ width: fw, height: fh });
  });
});

describe('prepareImage', () => {
  it.each([
    [2000, 1500, 1000, 750],
    [1500, 2000, 750, 1000],
  ])('brings a %ix%i photo within 1000x1000 with its aspect kept', async (w, h, fw, fh) => {
    const prepared = await prepareImage(await drawn(w, h), 1000, 1000);
    expect([prepared.width, prepared.height, prepared.reencoded, prepared.blob.type]).toEqual([
      fw,
      fh,
      true,
      'image/jpeg',
    ]);
    const shown = await decode(prepared.blob);
    expect([shown.width, shown.height]).toEqual([fw, fh]);
  });

  it('turns an EXIF-rotated JPEG upright, so its pixels agree with its size', async () => {
    const original = await (await fetch(rotatedUrl)).blob();
    // Makes sure the fixture really is rotated; otherwise the test would pass without any turning.
    expect(isUprightJpeg(new Uint8Array(await original.arrayBuffer()))).toBe(false);
    const prepared = await prepareImage(original, 1000, 1000);
    expect([prepared.width, prepared.height, prepared.reencoded]).toEqual([20, 40, true]);
    // Re-encoded without EXIF: any decoder shows it the same way, red on top.
    const bytes = new Uint8Array(await prepared.blob.arrayBuffer());
    expect(isUprightJpeg(bytes)).toBe(true);
    // Decoding with orientation ignored must give the same size, which shows that the pixels
    // themselves were turned.
    const bitmap = await createImageBitmap(prepared.blob, { imageOrientation: 'none' });
    expect([bitmap.width, bitmap.height]).toEqual([20, 40]);
    const shown = await decode(prepared.blob);
    // One sample near the top and one near the bottom of the 20x40 picture. The colour bounds are
    // loose because JPEG does not keep exact values.
    const [r1, , b1] = shown.pixel(10, 5);
    const [r2, , b2] = shown.pixel(10, 35);
    expect((r1 ?? 0) > 150 && (b1 ?? 255) < 100).toBe(true);
    expect((b2 ?? 0) > 150 && (r2 ?? 255) < 100).toBe(true);
  });

  it('keeps the bytes of an upright JPEG that already fits, and re-encodes a PNG that fits', async () => {
    const jpeg = await drawn(300, 200);
    const kept = await prepareImage(jpeg, 1000, 1000);
    // Compares the Blob object itself: an upright JPEG that fits is handed back without a second
    // lossy encoding.
    expect([kept.blob === jpeg, kept.reencoded]).toEqual([true, false]);
    const png = await prepareImage(await drawn(300, 200, 'image/png'), 1000, 1000);
    expect([png.blob.type, png.width, png.height]).toEqual(['image/jpeg', 300, 200]);
  });

  it('refuses bytes that are no image', async () => {
    await expect(prepareImage(new Blob(['plain text']), 1000, 1000)).rejects.toThrow();
  });
});

describe('isUprightJpeg', () => {
  // Unreadable input must answer false, not throw.
  it.each([
    ['not a JPEG', [0x89, 0x50, 0x4e, 0x47]],
    ['a truncated segment', [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x40, 0x45]],
    [
      'an EXIF block with a bad byte order',
      [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2, 0, 42, 0, 0, 0, 8],
    ],
  ])('counts %s as not upright', (_name, bytes) => {
    expect(isUprightJpeg(new Uint8Array(bytes))).toBe(false);
  });
});

describe('WebImagePicker', () => {
  const files = new WebFileStore();
  // The last argument answers whether a tap is in progress; here it always is.
  const picker = new WebImagePicker(files, document, () => true);
  const input = () => document.querySelector<HTMLInputElement>('[data-testid=image-picker-input]');

  // Removes an input left by a failed test, which the next lookup would otherwise find.
  afterEach(() => input()?.remove());

  function choose(file: File) {
    const el = input() as HTMLInputElement;
    // A script cannot construct a FileList, so a DataTransfer supplies one. Assigning it fires no
    // event, so change is dispatched by hand.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    el.files = transfer.files;
    el.dispatchEvent(new Event('change'));
  }

  it('offers images from the rear camera, and stores the fitted JPEG under a .jpg name', async () => {
    // Not awaited yet: the promise settles only after a choice, and the input must already be in
    // the page when pick returns.
    const pending = picker.pick(request('camera'));
    const el = input() as HTMLInputElement;
    expect([el.type, el.accept, el.getAttribute('capture')]).toEqual(['file', 'image/*', 'environment']);
    choose(new File([await drawn(2000, 1500)], 'IMG_0001.HEIC'));
    const picked = await pending;
    expect(picked?.path).toMatch(/\/IMG_0001\.jpg$/);
    expect(input()).toBeNull();
    const shown = await decode(await files.openBlob(picked?.path as string));
    expect([shown.width, shown.height]).toEqual([1000, 750]);
  });

  it('opens the gallery without capture, and a cancel answers nothing', async () => {
    const pending = picker.pick(request('gallery'));
    expect(input()?.hasAttribute('capture')).toBe(false);
    // Without a cancel event the promise would stay pending.
    input()?.dispatchEvent(new Event('cancel'));
    expect(await pending).toBeNull();
    expect(input()).toBeNull();
  });

  it('hands on a file it cannot decode as it is, for the caller to refuse', async () => {
    const pending = picker.pick(request('gallery'));
    choose(new File(['not a picture'], 'notes.txt'));
    const picked = await pending;
    expect(new TextDecoder().decode(await files.readBytes(picked?.path as string))).toBe('not a picture');
  });

  it('refuses to open outside a tap, as the browser would refuse silently', async () => {
    await expect(new WebImagePicker(files, document, () => false).pick(request('camera'))).rejects.toThrow(
      TapNeededError,
    );
    expect(input()).toBeNull();
  });

  // Only the last extension is replaced, and a name with nothing before it becomes "photo".
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['', 'photo.jpg'],
    ['.png', 'photo.jpg'],
  ])('names %j as %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
