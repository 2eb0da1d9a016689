import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { bytesToBase64 } from '../../common/base64';
import type { FileSink, HostDownload, UpgradeHost } from '../types';
import { NativeFileTransfer } from './file_transfer';

/**
 * Under the app-specific external files directory: no storage permission is needed to write there,
 * and the FileProvider path external-files-path "upgrade/" lets the installer read the package.
 */
export const NATIVE_DOWNLOAD_SUBDIRECTORY = 'upgrade';
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export class NativeUpgradeHost implements UpgradeHost {
  readonly os: 'android' | 'ios';
  /** Natively: a package host without CORS headers must still serve the package. */
  readonly download: HostDownload;

  constructor(platform: string = Capacitor.getPlatform(), download: HostDownload = new NativeFileTransfer()) {
    this.os = platform === 'ios' ? 'ios' : 'android';
    this.download = download;
  }

  /** A file:// URI without a trailing "/"; the filesystem plugin takes such URIs as paths. */
  async downloadDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({
      directory: Directory.External,
      path: NATIVE_DOWNLOAD_SUBDIRECTORY,
    });
    return uri.replace(/\/+$/, '');
  }

  async createFile(path: string): Promise<FileSink> {
    // An empty write creates the file and its parents, replacing an older package.
    await Filesystem.writeFile({ path, data: '', encoding: Encoding.UTF8, recursive: true });
    return {
      // Chunks go over the plugin bridge as base64 text.
      write: (chunk) => Filesystem.appendFile({ path, data: bytesToBase64(chunk) }),
      // Each append is complete when it resolves: there is nothing left to flush.
      close: async () => {},
    };
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async install(path: string): Promise<void> {
    await FileOpener.openFile({ path, mimeType: PACKAGE_MIME_TYPE });
  }
}
