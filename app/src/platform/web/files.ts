import type { FileStore } from '../types';

/**
 * Files of this browser session by path: picked photos live here as Blobs (a File from an input
 * is a handle on disk, not bytes in JS memory).
 */
export class WebFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();
  private counter = 0;

  /** Keeps `blob` under a new path ending in `name` and returns that path. */
  put(name: string, blob: Blob): string {
    this.counter += 1;
    const path = `/session/${this.counter}/${name.replace(/\//g, '_')}`;
    this.files.set(path, blob);
    return path;
  }

  async size(path: string): Promise<number> {
    return this.get(path).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.get(path).arrayBuffer());
  }

  async openBlob(path: string): Promise<Blob> {
    return this.get(path);
  }

  private get(path: string): Blob {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  }
}
