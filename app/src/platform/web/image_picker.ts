import type { ImagePicker, PickedFile, PickRequest } from '../types';
import { unavailable } from '../unavailable';
import type { WebFileStore } from './files';

export class WebImagePicker implements ImagePicker {
  constructor(private readonly files: WebFileStore) {}

  async pick(_request: PickRequest): Promise<PickedFile | null> {
    void this.files;
    return unavailable('The image picker');
  }
}
