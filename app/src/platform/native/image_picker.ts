import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import type { ImagePicker, PickedFile, PickRequest } from '../types';
import { loadCamera } from './camera';

type CameraModule = Awaited<ReturnType<typeof loadCamera>>;

function isCancel(e: unknown, { CameraErrorCode }: CameraModule): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === CameraErrorCode.TakePhotoCancelled || code === CameraErrorCode.ChooseMediaCancelled;
}

function checkLimit(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a positive whole number`);
  return value;
}

/**
 * The camera and the gallery through the camera plugin. The host scales the image down to fit the
 * limits (keeping its proportions) and turns it upright before it writes the file, so the file's
 * pixel size is the one the recognition works on.
 */
export class NativeImagePicker implements ImagePicker {
  /** `camera`: the plugin's calls; the plugin itself when not given. */
  constructor(private readonly camera?: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>) {}

  async pick(request: PickRequest): Promise<PickedFile | null> {
    const targetWidth = checkLimit('maxWidth', request.maxWidth);
    const targetHeight = checkLimit('maxHeight', request.maxHeight);
    const quality = request.quality === undefined ? {} : { quality: checkQuality(request.quality) };
    const plugin = await loadCamera();
    const { CameraDirection, EncodingType, MediaTypeSelection } = plugin;
    const camera = this.camera ?? plugin.Camera;
    let result: MediaResult | undefined;
    try {
      if (request.source === 'camera') {
        result = await camera.takePhoto({
          targetWidth,
          targetHeight,
          ...quality,
          correctOrientation: true,
          encodingType: EncodingType.JPEG,
          saveToGallery: false,
          editable: 'no',
          cameraDirection: request.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        });
      } else {
        const { results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          targetWidth,
          targetHeight,
          ...quality,
          correctOrientation: true,
          editable: 'no',
        });
        result = results[0];
      }
    } catch (e) {
      if (isCancel(e, plugin)) return null;
      throw e;
    }
    // A picker closed without a choice delivers an empty list on some hosts.
    if (result === undefined) return null;
    if (!result.uri) throw new Error('The picker delivered no file');
    return { path: result.uri };
  }
}

function checkQuality(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 100) {
    throw new RangeError('quality must be a whole number from 0 to 100');
  }
  return value;
}
