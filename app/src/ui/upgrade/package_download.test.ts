/*
 * Exercises the size rules, the progress arithmetic and the host-driven download client without a
 * network or a real file system. The pure functions are checked against tables of inputs and
 * results. The client runs against fakes that write file operations and the download call into one
 * shared event list, so the tests can check order as well as results. A scripted host replays
 * progress reports and then either returns a byte count or throws, which drives the success,
 * failure and stop paths.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostDownload } from '../../platform/types';
import {
  HostDownloadClient,
  packageTotal,
  progressAfter,
  TOTAL_COMPRESSED,
  TOTAL_MISSING,
} from './package_download';

describe('packageTotal', () => {
  // The encoding is looked at before the length, so gzip with a length of 99 gives -2 and not 99.
  // The literals stand for TOTAL_MISSING (-1) and TOTAL_COMPRESSED (-2); a length of 0 is a known
  // total, not a missing one.
  it.each<[string, Record<string, string>, number]>([
    ['content-length', { 'content-length': '1234' }, 1234],
    ['content-length 0', { 'content-length': '0' }, 0],
    ['no content-length', {}, -1],
    ['a content-length that is no number', { 'content-length': 'abc' }, -1],
    ['gzip', { 'content-encoding': 'gzip', 'content-length': '99' }, -2],
    ['deflate', { 'content-encoding': 'deflate' }, -2],
    ['compress', { 'content-encoding': 'compress', 'content-length': '99' }, -2],
    ['gzip in upper case', { 'content-encoding': 'GZIP', 'content-length': '99' }, -2],
    ['br also changes the length', { 'content-encoding': 'br', 'content-length': '99' }, -2],
    ['identity leaves the length', { 'content-encoding': 'identity', 'content-length': '99' }, 99],
  ])('%s', (_name, headers, total) => {
    expect(packageTotal(new Headers(headers))).toBe(total);
  });
});

describe('progressAfter', () => {
  // A negative total gives the fixed 0.01 however many bytes have arrived; otherwise it is a plain
  // division, 50 / 200 = 0.25.
  it.each([
    [50, 200, 0.25],
    [200, 200, 1],
    [10, -1, 0.01],
    [10, -2, 0.01],
  ])('%i bytes of %i gives %f', (received, total, progress) => {
    expect(progressAfter(received, total)).toBe(progress);
  });
});

describe('HostDownloadClient', () => {
  const TARGET = 'file:///data/upgrade/temp.apk';

  /** Files recorded by path; the host's downloader is a script of progress reports. */
  function setup(reports: Array<[number, number | undefined]>, outcome: number | Error) {
    const events: string[] = [];
    const files = {
      createFile: vi.fn(async (path: string) => {
        events.push(`create ${path}`);
        return { write: async () => {}, close: async () => void events.push('close') };
      }),
      deleteFile: vi.fn(async (path: string) => void events.push(`delete ${path}`)),
    };
    const host: HostDownload = {
      downloadToFile: vi.fn(async (url, path, onProgress) => {
        events.push(`download ${url} -> ${path}`);
        // Every report is delivered before the outcome, so an error here ends a transfer that may
        // already have shown progress.
        for (const [r, a] of reports) onProgress(r, a);
        if (outcome instanceof Error) throw outcome;
        return { bytes: outcome };
      }),
    };
    const progress: number[] = [];
    const request = {
      url: 'https://cdn.example.com/a.apk',
      target: TARGET,
      files,
      onProgress: (p: number) => progress.push(p),
    };
    return { client: new HostDownloadClient(host), request, events, progress };
  }

  it('creates the target first, downloads into that same file and reports fractions of the length', async () => {
    const { client, request, events, progress } = setup(
      [
        [0, 400],
        [100, 400],
        [400, 400],
      ],
      400,
    );
    expect(await client.download(request)).toEqual({ bytes: 400, total: 400 });
    expect(events).toEqual([
      `create ${TARGET}`,
      'close',
      `download https://cdn.example.com/a.apk -> ${TARGET}`,
    ]);
    // Three reports give two entries: the one with 0 bytes is not passed on, then 100 / 400 = 0.25
    // and 400 / 400 = 1.
    expect(progress).toEqual([0.25, 1]);
  });

  it.each<[string, Array<[number, number | undefined]>, number[], number]>([
    [
      'no length',
      [
        [10, undefined],
        [20, undefined],
      ],
      [0.01, 0.01],
      TOTAL_MISSING,
    ],
    // A compressed length the bytes run past: unknown from then on, never a failure.
    [
      'a length the bytes run past',
      [
        [50, 100],
        [150, 100],
        [160, 100],
      ],
      [0.5, 0.01, 0.01],
      TOTAL_COMPRESSED,
    ],
  ])('takes %s as an unknown total', async (_name, reports, expected, total) => {
    // In the second case 50 of 100 gives 0.5, then 150 exceeds 100 and the total turns to
    // TOTAL_COMPRESSED, which also holds for the report of 160.
    const { client, request, progress } = setup(reports, 160);
    expect(await client.download(request)).toEqual({ bytes: 160, total });
    expect(progress).toEqual(expected);
  });

  it.each([
    ['a failed transfer', new Error('GET x failed: status 404'), /status 404/],
    ['an empty package', 0, /empty/],
  ])('deletes the file after %s and passes the error on', async (_name, outcome, message) => {
    // An outcome of 0 resolves normally in the fake host; it is the client that turns it into the
    // "empty" error, so both cases reach the same clean-up.
    const { client, request, events } = setup([], outcome);
    await expect(client.download(request)).rejects.toThrow(message);
    expect(events.at(-1)).toBe(`delete ${TARGET}`);
  });

  it('deletes the package of a download stopped meanwhile, reporting no progress after the stop', async () => {
    const abort = new AbortController();
    const { client, request, events, progress } = setup([[100, 400]], 400);
    // The fake host ignores the signal and still delivers its report and 400 bytes, so the client
    // alone has to drop the progress and reject afterwards.
    abort.abort();
    await expect(client.download({ ...request, signal: abort.signal })).rejects.toThrow(/stopped/);
    expect(progress).toEqual([]);
    expect(events.at(-1)).toBe(`delete ${TARGET}`);
  });
});
