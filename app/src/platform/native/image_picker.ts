import type { ImagePicker, PickedFile, PickRequest } from '../types';
import { unavailable } from '../unavailable';

export class NativeImagePicker implements ImagePicker {
  async pick(_request: PickRequest): Promise<PickedFile | null> {
    return unavailable('The image picker');
  }
}
