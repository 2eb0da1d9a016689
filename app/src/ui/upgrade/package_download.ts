import { errorText } from '../../common/http_client';
import type { FileSink, HostDownload, UpgradeHost } from '../../platform/types';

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
  /** The download fails once it has received nothing (no answer head, no byte) for this long. */
  idleTimeoutMs?: number;
}

export interface DownloadResult {
  bytes: number;
  total: number;
}

/** What the upgrade dialog downloads with: the web view's fetch, or the host's own downloader. */
export interface PackageDownloader {
  /**
   * Resolves once the whole package is in the target file. On any failure the file, if it was created,
   * is deleted before the promise rejects.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

/** Whether the answer's head lets us read its content-encoding: a cross-origin one may hide it. */
function encodingReadable(response: Response): boolean {
  return response.type === 'basic' || response.headers.has('content-encoding');
}

/**
 * The package download's own client: default options and no request hooks, so the package request
 * carries none of the app's identification headers. It streams the body into the target file.
 */
export class PackageClient implements PackageDownloader {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  /**
   * Resolves once the whole package is in the file and the file is closed. On any failure the file,
   * if it was created, is closed and deleted before the promise rejects.
   */
  async download(request: DownloadRequest): Promise<DownloadResult> {
    const watchdog = new IdleWatchdog(request.idleTimeoutMs, request.signal);
    try {
      return await this.fetchInto(request, watchdog);
    } catch (e) {
      // A stalled answer ends as an abort inside fetch; the silence is what the user needs to hear of.
      throw watchdog.stalled ?? e;
    } finally {
      watchdog.stop();
    }
  }

  private async fetchInto(
    { url, target, files, onProgress }: DownloadRequest,
    watchdog: IdleWatchdog,
  ): Promise<DownloadResult> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: 'GET', redirect: 'follow', signal: watchdog.signal });
    } catch (e) {
      throw new Error(`GET ${url} failed: ${errorText(watchdog.stalled ?? e)}`, { cause: e });
    }
    watchdog.heard();
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`GET ${url} answered with status ${response.status}`);
    }
    let total = packageTotal(response.headers);
    // Without a readable encoding, a length may count compressed bytes: past it, the total is unknown.
    const lengthTrusted = encodingReadable(response);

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
        watchdog.heard();
        if (value.byteLength === 0) continue;
        await sink.write(value);
        received += value.byteLength;
        if (total >= 0 && received > total) {
          if (lengthTrusted)
            throw new Error(`The package is longer than its content-length of ${total} bytes`);
          total = TOTAL_COMPRESSED;
        }
        onProgress(progressAfter(received, total));
      }
      open = false;
      await sink.close();
      // The browser itself fails a body cut short on the wire; a shortfall here is a length that counted
      // encoded bytes it could not tell us about.
      if (total >= 0 && received !== total && lengthTrusted)
        throw new Error(`The package ended after ${received} of ${total} bytes`);
      if (received === 0) throw new Error('The package is empty');
      return { bytes: received, total };
    } catch (e) {
      throw await discard(watchdog.stalled ?? e, sink, open, files, target);
    }
  }
}

/**
 * Aborts a download that has heard nothing for `ms`: a server that stops sending without closing the
 * connection would otherwise hold the download, and the dialog's fill, forever. Also follows the
 * caller's own signal.
 */
class IdleWatchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onOuterAbort = () => this.controller.abort(this.outer?.reason);
  /** Set once the silence has ended the download. */
  stalled: Error | undefined;

  constructor(
    private readonly ms: number | undefined,
    private readonly outer: AbortSignal | undefined,
  ) {
    if (outer?.aborted) this.controller.abort(outer.reason);
    else outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    this.heard();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  heard(): void {
    if (this.ms === undefined || this.controller.signal.aborted) return;
    clearTimeout(this.timer);
    const ms = this.ms;
    this.timer = setTimeout(() => {
      this.stalled = new Error(`The download received nothing for ${formatSeconds(ms)}`);
      this.controller.abort(this.stalled);
    }, ms);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}

function formatSeconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/**
 * Downloads through the host's own downloader (natively: outside the web view), into the same target
 * file, with the same progress and the same clean-up as the web view's fetch.
 */
export class HostDownloadClient implements PackageDownloader {
  constructor(private readonly host: HostDownload) {}

  async download({
    url,
    target,
    files,
    onProgress,
    signal,
    idleTimeoutMs,
  }: DownloadRequest): Promise<DownloadResult> {
    // The file and its parent directories first, so the downloader writes into a place that exists.
    const sink = await files.createFile(target);
    let total = TOTAL_MISSING;
    try {
      await sink.close();
      let lengthFits = true;
      const { bytes } = await this.host.downloadToFile(
        url,
        target,
        (bytes, announced) => {
          if (signal?.aborted) return;
          // A length that the bytes run past counted compressed bytes: from then on the total is unknown.
          if (announced !== undefined && bytes > announced) lengthFits = false;
          total = announced === undefined ? TOTAL_MISSING : lengthFits ? announced : TOTAL_COMPRESSED;
          if (bytes > 0) onProgress(progressAfter(bytes, total));
        },
        // The host's downloader ends a silent transfer itself, closing its connection.
        idleTimeoutMs,
      );
      if (signal?.aborted) throw new Error(`The download of ${url} was stopped`);
      if (bytes === 0) throw new Error('The package is empty');
      return { bytes, total };
    } catch (e) {
      throw await discard(e, sink, false, files, target);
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
