import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { HostDownload } from '../types';

type TransferCalls = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
type SizeOf = (path: string) => Promise<number>;

/**
 * Downloads with the file-transfer plugin: the request goes out from the native side, so a plain file
 * server or CDN without CORS headers serves the package, and the bytes never cross the bridge.
 */
export class NativeFileTransfer implements HostDownload {
  constructor(
    // Loaded at the first download: most runs never download, and the web build never does.
    private readonly plugin: () => Promise<TransferCalls> = async () =>
      (await import('@capacitor/file-transfer')).FileTransfer,
    private readonly sizeOf: SizeOf = async (path) => (await Filesystem.stat({ path })).size,
  ) {}

  async downloadToFile(
    url: string,
    path: string,
    onProgress: (received: number, announced: number | undefined) => void,
    idleTimeoutMs?: number,
  ): Promise<{ bytes: number }> {
    const transfer = await this.plugin();
    // The plugin reports every transfer to every listener: only this download's events count.
    const listener = await transfer.addListener('progress', (status: ProgressStatus) => {
      if (status.type !== 'download' || status.url !== url) return;
      const announced =
        status.lengthComputable && status.contentLength >= 0 ? status.contentLength : undefined;
      onProgress(status.bytes, announced);
    });
    try {
      // The plugin's read limit restarts with every byte received: a silent server ends the transfer.
      const limits =
        idleTimeoutMs === undefined ? {} : { readTimeout: idleTimeoutMs, connectTimeout: idleTimeoutMs };
      await transfer.downloadFile({ url, path, progress: true, ...limits });
    } catch (e) {
      throw new Error(`GET ${url} failed: ${transferErrorText(e)}`, { cause: e });
    } finally {
      await listener.remove();
    }
    return { bytes: await this.sizeOf(path) };
  }
}

/** The plugin's error: its message, with the HTTP status when the server answered with one. */
export function transferErrorText(e: unknown): string {
  const error = e as { message?: unknown; code?: unknown; data?: { httpStatus?: unknown } } | undefined;
  const status = error?.data?.httpStatus;
  const message = typeof error?.message === 'string' ? error.message : String(e);
  const code = typeof error?.code === 'string' ? ` (${error.code})` : '';
  return typeof status === 'number' ? `status ${status}: ${message}${code}` : `${message}${code}`;
}
