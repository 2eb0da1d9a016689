/*
 * Drives NativeImagePicker with a fake camera instead of the plugin and checks both directions of
 * the translation. Going in, a PickRequest must become the right plugin options for the camera or
 * the gallery. Coming back, a result becomes a path, a cancellation becomes null, and other
 * failures reach the caller. Each test builds its own fake, so recorded calls and one-off answers
 * never leak between tests.
 */
import { type CameraPlugin, type MediaResult, MediaType } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import type { PickRequest } from '../types';
import { NativeImagePicker } from './image_picker';

type PickCalls = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

/**
 * Both uri and webPath are filled in, so the tests show that pick returns the uri.
 */
const photo: MediaResult = {
  type: MediaType.Photo,
  uri: 'file:///data/user/0/com.quorvel.app/cache/IMG_1.jpg',
  webPath: 'https://localhost/_capacitor_file_/data/user/0/com.quorvel.app/cache/IMG_1.jpg',
  saved: false,
};

function fakeCamera() {
  return {
    takePhoto: vi.fn<PickCalls['takePhoto']>(async () => photo),
    chooseFromGallery: vi.fn<PickCalls['chooseFromGallery']>(async () => ({ results: [photo] })),
  } satisfies PickCalls;
}

const request = (over: Partial<PickRequest> = {}): PickRequest => ({
  source: 'camera',
  maxWidth: 1000,
  maxHeight: 1000,
  preferredCamera: 'rear',
  ...over,
});

/** A rejection shaped like the plugin's own (a CapacitorException carries `code`). */
const pluginError = (code: string) => Object.assign(new Error('native'), { code });

describe('NativeImagePicker', () => {
  it('takes a photo within the limits, upright, not saved, and returns its file URI', async () => {
    const camera = fakeCamera();
    expect(await new NativeImagePicker(camera).pick(request())).toEqual({ path: photo.uri });
    // objectContaining ignores options it does not list, so the absence of quality needs its own
    // check below.
    expect(camera.takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        targetWidth: 1000,
        targetHeight: 1000,
        correctOrientation: true,
        saveToGallery: false,
        editable: 'no',
        cameraDirection: 'REAR',
      }),
    );
    // No quality asked for: the plugin's own default applies.
    expect(camera.takePhoto.mock.calls[0]?.[0]).not.toHaveProperty('quality');
  });

  it('picks one photo from the gallery within the limits', async () => {
    const camera = fakeCamera();
    const picked = await new NativeImagePicker(camera).pick(
      request({ source: 'gallery', maxWidth: 800, maxHeight: 600, quality: 90 }),
    );
    expect(picked).toEqual({ path: photo.uri });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaType: 0,
        allowMultipleSelection: false,
        targetWidth: 800,
        targetHeight: 600,
        quality: 90,
        correctOrientation: true,
      }),
    );
    expect(camera.takePhoto).not.toHaveBeenCalled();
  });

  it.each([
    ['camera', 'OS-PLUG-CAMR-0006'],
    ['gallery', 'OS-PLUG-CAMR-0020'],
  ] as const)('a cancelled %s answers null', async (source, code) => {
    const camera = fakeCamera();
    // Both methods reject, so one body serves either source; the source in the request decides
    // which rejection is met.
    camera.takePhoto.mockRejectedValue(pluginError(code));
    camera.chooseFromGallery.mockRejectedValue(pluginError(code));
    expect(await new NativeImagePicker(camera).pick(request({ source }))).toBeNull();
  });

  it('an empty gallery choice answers null', async () => {
    const camera = fakeCamera();
    camera.chooseFromGallery.mockResolvedValue({ results: [] });
    expect(await new NativeImagePicker(camera).pick(request({ source: 'gallery' }))).toBeNull();
  });

  it('passes other failures on, and refuses a result without a file', async () => {
    const camera = fakeCamera();
    // This code is not among the cancellation codes, so pick must rethrow the same error instead
    // of answering null.
    camera.takePhoto.mockRejectedValueOnce(pluginError('OS-PLUG-CAMR-0003'));
    await expect(new NativeImagePicker(camera).pick(request())).rejects.toMatchObject({
      code: 'OS-PLUG-CAMR-0003',
    });
    camera.takePhoto.mockResolvedValueOnce({ ...photo, uri: undefined });
    await expect(new NativeImagePicker(camera).pick(request())).rejects.toThrow(/no file/);
  });

  // Each case breaks one rule: below 1, negative, not whole, or above 100. The limits are checked
  // before the plugin is called, so the error is a RangeError and the camera stays closed.
  it.each([{ maxWidth: 0 }, { maxHeight: -1 }, { maxWidth: 999.5 }, { quality: 101 }])(
    'refuses bad limits %o without opening the camera',
    async (over) => {
      const camera = fakeCamera();
      await expect(new NativeImagePicker(camera).pick(request(over))).rejects.toThrow(RangeError);
      expect(camera.takePhoto).not.toHaveBeenCalled();
    },
  );
});
