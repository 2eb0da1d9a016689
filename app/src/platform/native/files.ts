import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { FileStore } from '../types';

/** Files on the device by absolute path or file:// URI. */
export class NativeFileStore implements FileStore {
  async size(path: string): Promise<number> {
    const stat = await Filesystem.stat({ path });
    return stat.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.openBlob(path)).arrayBuffer());
  }

  async openBlob(path: string): Promise<Blob> {
    // The web view reads the file itself; its bytes never pass through the plugin bridge as base64.
    const res = await fetch(Capacitor.convertFileSrc(fileUrl(path)));
    if (!res.ok) throw new Error(`Cannot read ${path}: status ${res.status}`);
    return res.blob();
  }
}

/** A file:// URL for an absolute path, each segment percent-encoded; a URI is taken as it is. */
export function fileUrl(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
