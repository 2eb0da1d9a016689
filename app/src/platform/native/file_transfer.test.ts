/*
 * Drives NativeFileTransfer against an in-memory plugin, so no request goes out and no file is
 * written. The transfer tests script what happens during downloadFile, either progress events or a
 * thrown error, and inject a size reader in place of the filesystem's stat. The listener is
 * registered before the download starts, so scripted events reach the progress callback before
 * downloadFile resolves. The last cases check the error wording alone, without a transfer.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { describe, expect, it, vi } from 'vitest';
import { NativeFileTransfer, transferErrorText } from './file_transfer';

const URL_A = 'https://cdn.example.com/quorvel/app-2.apk';
const PATH = 'file:///storage/emulated/0/Android/data/com.quorvel.app/files/upgrade/temp.apk';

/** The plugin's two calls: progress events go to every listener, as the plugin sends them. */
function fakePlugin(
  run: (emit: (status: ProgressStatus) => void, options: DownloadFileOptions) => Promise<void>,
) {
  const listeners = new Set<(status: ProgressStatus) => void>();
  // Counts removals apart from the set, so a test can tell that the listener was taken off exactly
  // once.
  const removed = vi.fn();
  const plugin = {
    addListener: vi.fn(async (_event: 'progress', listener: (status: ProgressStatus) => void) => {
      listeners.add(listener);
      return {
        remove: async () => {
          listeners.delete(listener);
          removed();
        },
      } satisfies PluginListenerHandle;
    }),
    downloadFile: vi.fn<FileTransferPlugin['downloadFile']>(async (options) => {
      // A script that throws rejects the download here, which is how a test plays a failing
      // transfer.
      await run((status) => {
        for (const l of listeners) l(status);
      }, options);
      return { path: options.path };
    }),
  };
  return { plugin, removed };
}

/**
 * `extra` is spread last, so it can override any field, including the `lengthComputable` derived
 * from the length.
 */
const status = (
  bytes: number,
  contentLength: number,
  extra: Partial<ProgressStatus> = {},
): ProgressStatus => ({
  type: 'download',
  url: URL_A,
  bytes,
  contentLength,
  lengthComputable: contentLength > 0,
  ...extra,
});

describe('NativeFileTransfer', () => {
  it('downloads into the given file with progress, reporting only its own transfer', async () => {
    // The second event differs only by URL and the third is an upload of the same URL, so each
    // half of the filter is tried; 100 and 400 of 400 remain.
    const { plugin, removed } = fakePlugin(async (emit) => {
      emit(status(100, 400));
      emit(status(50, 90, { url: 'https://other.example.com/x' }));
      emit(status(10, 0, { type: 'upload', url: URL_A }));
      emit(status(400, 400));
    });
    const sizeOf = vi.fn(async () => 400);
    const seen: Array<[number, number | undefined]> = [];
    const result = await new NativeFileTransfer(async () => plugin, sizeOf).downloadToFile(
      URL_A,
      PATH,
      (r, a) => seen.push([r, a]),
    );
    expect(plugin.downloadFile).toHaveBeenCalledWith({ url: URL_A, path: PATH, progress: true });
    expect(seen).toEqual([
      [100, 400],
      [400, 400],
    ]);
    expect(result).toEqual({ bytes: 400 });
    // The last event also says 400, so this call is what shows that the size was read from the
    // file.
    expect(sizeOf).toHaveBeenCalledWith(PATH);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('reports a length it cannot compute as none', async () => {
    const { plugin } = fakePlugin(async (emit) => emit(status(70, -1, { lengthComputable: false })));
    const seen: Array<[number, number | undefined]> = [];
    await new NativeFileTransfer(
      async () => plugin,
      async () => 70,
    ).downloadToFile(URL_A, PATH, (r, a) => seen.push([r, a]));
    expect(seen).toEqual([[70, undefined]]);
  });

  it('hands the idle limit to the plugin, which ends a silent transfer itself', async () => {
    const { plugin } = fakePlugin(async (emit) => emit(status(70, 70)));
    await new NativeFileTransfer(
      async () => plugin,
      async () => 70,
    ).downloadToFile(URL_A, PATH, () => {}, 30_000);
    expect(plugin.downloadFile).toHaveBeenCalledWith({
      url: URL_A,
      path: PATH,
      progress: true,
      readTimeout: 30_000,
      connectTimeout: 30_000,
    });
  });

  it('fails with the HTTP status the plugin reports, and stops listening', async () => {
    const { plugin, removed } = fakePlugin(async () => {
      // `code` and `data.httpStatus` sit on the error itself, where transferErrorText looks: 404
      // becomes the "status 404: " prefix and the code goes in brackets at the end.
      throw Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } });
    });
    await expect(
      new NativeFileTransfer(
        async () => plugin,
        async () => 0,
      ).downloadToFile(URL_A, PATH, () => {}),
    ).rejects.toThrow(`GET ${URL_A} failed: status 404: HTTP error (OS-PLUG-FLTR-0010)`);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  // No row carries an HTTP status, so none gets a prefix; the bare string has no `message` and
  // falls back to String(e).
  it.each([
    [new Error('no network'), 'no network'],
    [{ message: 'timed out', code: 'OS-PLUG-FLTR-0011' }, 'timed out (OS-PLUG-FLTR-0011)'],
    ['plain text', 'plain text'],
  ])('words the plugin error %j', (error, text) => {
    expect(transferErrorText(error)).toBe(text);
  });
});
