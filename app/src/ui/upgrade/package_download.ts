import { errorText } from '../../common/http_client';
import type { FileSink, UpgradeHost } from '../../platform/types';

/** The total when the answer has no "content-length". */
export const TOTAL_MISSING = -1;
/** The total when the answer is compressed for transport: its length counts encoded bytes, not ours. */
export const TOTAL_COMPRESSED = -2;
/** The progress shown after each chunk while the total is unknown. */
export const UNKNOWN_TOTAL_PROGRESS = 0.01;

/** The package's size from the answer's head, or TOTAL_MISSING / TOTAL_COMPRESSED. */
export function packageTotal(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  // gzip, deflate and compress, and any other coding but identity (br, zstd): all leave the length unusable.
  if (
    encoding
      ?.split(',')
      .map((c) => c.trim().toLowerCase())
      .some((c) => c !== '' && c !== 'identity')
  )
    return TOTAL_COMPRESSED;
  const length = headers.get('content-length')?.trim();
  if (length === undefined || !/^\d+$/.test(length)) return TOTAL_MISSING;
  const n = Number(length);
  return Number.isSafeInteger(n) ? n : TOTAL_MISSING;
}

/** The progress after R bytes: a fraction of the total, or a token amount when the total is unknown. */
export function progressAfter(received: number, total: number): number {
  return total < 0 ? UNKNOWN_TOTAL_PROGRESS : received / total;
}

export interface DownloadRequest {
  url: string;
  /** The file to write; replaced if it exists. */
  target: string;
  files: Pick<UpgradeHost, 'createFile' | 'deleteFile'>;
  /** Called after each chunk has been written. */
  onProgress(progress: number): void;
  signal?: AbortSignal;
}

export interface DownloadResult {
  bytes: number;
  total: number;
}

/**
 * The package download's own client: default options and no request hooks, so the package request
 * carries none of the app's identification headers. It streams the body into the target file.
 */
export class PackageClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  /**
   * Resolves once the whole package is in the file and the file is closed. On any failure the file,
   * if it was created, is closed and deleted before the promise rejects.
   */
  async download({ url, target, files, onProgress, signal }: DownloadRequest): Promise<DownloadResult> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: 'GET', redirect: 'follow', signal });
    } catch (e) {
      throw new Error(`GET ${url} failed: ${errorText(e)}`, { cause: e });
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`GET ${url} answered with status ${response.status}`);
    }
    const total = packageTotal(response.headers);

    let sink: FileSink;
    try {
      sink = await files.createFile(target);
    } catch (e) {
      await response.body?.cancel().catch(() => {});
      throw e;
    }
    let open = true;
    let received = 0;
    try {
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value.byteLength === 0) continue;
        await sink.write(value);
        received += value.byteLength;
        if (total >= 0 && received > total)
          throw new Error(`The package is longer than its content-length of ${total} bytes`);
        onProgress(progressAfter(received, total));
      }
      open = false;
      await sink.close();
      if (total >= 0 && received !== total)
        throw new Error(`The package ended after ${received} of ${total} bytes`);
      if (received === 0) throw new Error('The package is empty');
      return { bytes: received, total };
    } catch (e) {
      throw await discard(e, sink, open, files, target);
    }
  }
}

/** Closes and deletes a partial file; the error that ended the download stays the one reported. */
async function discard(
  error: unknown,
  sink: FileSink,
  open: boolean,
  files: Pick<UpgradeHost, 'deleteFile'>,
  target: string,
): Promise<unknown> {
  if (open) await sink.close().catch(() => {});
  try {
    await files.deleteFile(target);
  } catch (e) {
    const base = error instanceof Error ? error : new Error(String(error));
    return new Error(`${base.message} (the partial file ${target} could not be deleted: ${errorText(e)})`, {
      cause: error,
    });
  }
  return error;
}
