import { type ImagePicker, type PickedFile, type PickRequest, TapNeededError } from '../types';
import type { WebFileStore } from './files';
import { prepareImage } from './image_resize';

/** A file chooser may open only during a tap; elsewhere the browser refuses it without a word. */
function tapIsActive(): boolean {
  return navigator.userActivation?.isActive ?? true;
}

/** The browser's file chooser (the camera with `capture`); the app fits the photo to the limits itself. */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: WebFileStore,
    private readonly doc: Document = document,
    private readonly hasActivation: () => boolean = tapIsActive,
  ) {}

  async pick(request: PickRequest): Promise<PickedFile | null> {
    const file = await this.choose(request);
    if (!file) return null;
    let prepared: Blob;
    try {
      prepared = (await prepareImage(file, request.maxWidth, request.maxHeight, request.quality)).blob;
    } catch {
      // Not an image this browser decodes: handed on as it is, so the caller's own decoding tells the user.
      return { path: this.files.put(file.name || 'file', file) };
    }
    return { path: this.files.put(jpegName(file.name), prepared) };
  }

  private choose(request: PickRequest): Promise<File | null> {
    if (!this.hasActivation()) {
      return Promise.reject(new TapNeededError('The file chooser opens only right after a tap; tap again'));
    }
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') {
      input.setAttribute('capture', request.preferredCamera === 'front' ? 'user' : 'environment');
    }
    input.hidden = true;
    input.dataset.testid = 'image-picker-input';
    this.doc.body.append(input);
    return new Promise((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

/** The picked file's name with a .jpg ending, as the uploaded bytes are a JPEG. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '').trim();
  return `${base || 'photo'}.jpg`;
}
