import type { FileStore } from '../types';

// A picked photo is read and uploaded right after the pick; older ones are only kept for a while, so a
// session of many photos does not hold every resized image in memory.
const KEPT_FILES = 16;

/**
 * Files of this browser session by path: picked photos live here as Blobs (a File from an input
 * is a handle on disk, not bytes in JS memory).
 */
export class WebFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();
  private counter = 0;

  constructor(private readonly kept: number = KEPT_FILES) {}

  /** Keeps `blob` under a new path ending in `name` and returns that path; the oldest file goes. */
  put(name: string, blob: Blob): string {
    this.counter += 1;
    const path = `/session/${this.counter}/${name.replace(/\//g, '_')}`;
    this.files.set(path, blob);
    for (const oldest of this.files.keys()) {
      if (this.files.size <= this.kept) break;
      this.files.delete(oldest);
    }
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
