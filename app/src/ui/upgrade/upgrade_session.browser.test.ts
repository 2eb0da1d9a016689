/*
 * Runs the upgrade session with its package client and the web host in a browser, against a
 * package server whose address the test setup injects. Each test opens a session through
 * openSession, drives it with confirm and decline as the dialog's buttons do, then checks the
 * recorded snapshots, log lines, close calls, installer calls and the file left in OPFS. The tests
 * share one stored file, which is removed before each of them, so they have to run one after
 * another. The server's request list also outlives a test, so request counts go by a URL with a
 * fresh id.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { UpgradeOffer } from '../../common/app_update';
import type { UpgradeHost } from '../../platform/types';
import { WEB_DOWNLOAD_DIRECTORY, WebUpgradeHost } from '../../platform/web/upgrade';
import { PACKAGE_SIZE, packageBytes } from '../../testing/package_fixture';
import { PackageClient } from './package_download';
import { type DownloadState, UpgradeSession } from './upgrade_session';

const server = inject('packageServerUrl');
/**
 * Has to be the path the session builds from downloadDirectory() and its file name; otherwise the
 * cleanup before each test would miss the file and a leftover could pass for a new download.
 */
const TARGET = `${WEB_DOWNLOAD_DIRECTORY}/temp.apk`;

/** The real OPFS host, with the installer recorded instead of handing a download to the browser. */
function recordingHost(patch: Partial<UpgradeHost>) {
  const real = new WebUpgradeHost();
  const installed: string[] = [];
  // The patch is spread last, so a test can swap os or createFile while the rest still reaches the
  // real host. A patched install would bypass the recording.
  const host: UpgradeHost = {
    os: 'web',
    downloadDirectory: () => real.downloadDirectory(),
    createFile: (p) => real.createFile(p),
    deleteFile: (p) => real.deleteFile(p),
    install: async (p) => {
      installed.push(p);
    },
    ...patch,
  };
  return { host, installed };
}

/**
 * Reads OPFS directly instead of through the host, so the result doesn't depend on the host's own
 * path handling. A missing directory and a missing file both give null; any other error is
 * rethrown, so a failed read can't pass for a deleted file.
 */
async function storedPackage(): Promise<Uint8Array | null> {
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('upgrade');
    return new Uint8Array(await (await (await dir.getFileHandle('temp.apk')).getFile()).arrayBuffer());
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
}

function openSession(url: string | undefined, patch: Partial<UpgradeHost> = {}, idleTimeoutMs?: number) {
  const { host, installed } = recordingHost(patch);
  const log: string[] = [];
  const close = vi.fn();
  const offer: UpgradeOffer = { title: '新版本 V2', contentLines: ['m'], downloadUrl: url, forced: false };
  const session = new UpgradeSession(offer, {
    host,
    client: new PackageClient(),
    log: (l) => log.push(l),
    close,
    idleTimeoutMs,
  });
  // Keeping the snapshots themselves works because the session replaces its snapshot object on
  // every change and never mutates it. Subscribing doesn't call the listener, so the initial none
  // is absent and the first entry of a download is started with progress 0.
  const seen: Array<{ state: DownloadState; progress: number }> = [];
  session.subscribe(() => seen.push(session.getSnapshot()));
  return { session, log, close, installed, seen };
}

let id = 0;
/**
 * The time keeps ids apart between runs against the same server, the counter within one
 * millisecond.
 */
const nextId = () => `${Date.now()}-${++id}`;
const release = (key: string) => fetch(`${server}/release?id=${key}`);

beforeEach(async () => {
  await new WebUpgradeHost().deleteFile(TARGET);
});
afterEach(() => vi.restoreAllMocks());

describe('a download that completes', () => {
  it('with content-length: fractions up to exactly 1, then done, closed, installer asked for D/temp.apk', async () => {
    const { session, log, close, installed, seen } = openSession(`${server}/pkg/length`);
    await session.confirm();

    // The network may hand the body over in any number of reads: what holds is the order and the end.
    const progress = seen.filter((s) => s.state === 'started' && s.progress > 0).map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p > 0 && p <= 1)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal neighbours pass; a step back such as 0.5, 0.4 fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(seen.at(-1)).toEqual({ state: 'done', progress: 1 });
    expect(session.getSnapshot()).toEqual({ state: 'done', progress: 1 });
    expect(close).toHaveBeenCalledTimes(1);
    // confirm doesn't wait for install, but the recorder pushes the path before it first yields,
    // so the entry is there once confirm resolves.
    expect(installed).toEqual(['/upgrade/temp.apk']);
    expect(log).toEqual([]);
    expect(await storedPackage()).toEqual(packageBytes());

    // The package request carries none of the shared client's identification headers.
    const headers: Record<string, string>[] = await (await fetch(`${server}/seen`)).json();
    const last = headers.at(-1) ?? {};
    expect(Object.keys(last).filter((h) => /^(authorization|api-|app-|x-ca-)/.test(h))).toEqual([]);
  });

  it.each([
    ['without content-length', 'chunked'],
    ['gzip-compressed (its content-length is not the package size)', 'gzip'],
  ])('%s: 0.01 after every chunk, and done when the stream ends', async (_name, route) => {
    const { session, close, installed, seen, log } = openSession(`${server}/pkg/${route}`);
    await session.confirm();

    const during = seen.filter((s) => s.state === 'started' && s.progress > 0).map((s) => s.progress);
    expect(during.length).toBeGreaterThan(0);
    // The set folds any number of chunks into one value, so a single progress other than 0.01
    // fails here. Being above 0, that value is enough for the dialog to draw its fill.
    expect(new Set(during)).toEqual(new Set([0.01]));
    expect(session.getSnapshot()).toEqual({ state: 'done', progress: 1 });
    expect(close).toHaveBeenCalledTimes(1);
    expect(installed).toEqual([TARGET]);
    expect(log).toEqual([]);
    expect((await storedPackage())?.length).toBe(PACKAGE_SIZE);
  });
});

describe('a download that fails', () => {
  it('halfway: deletes the partial file, one console line, progress 0, failed, dialog open; a retry works', async () => {
    // The same URL fails on the first request and succeeds on the second, so both attempts share
    // this id and no earlier test may have used it.
    const key = nextId();
    const { session, log, close, installed } = openSession(`${server}/pkg/flaky?id=${key}`);
    await session.confirm();

    expect(session.getSnapshot()).toEqual({ state: 'failed', progress: 0 });
    expect(log).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    expect(installed).toEqual([]);
    expect(await storedPackage()).toBeNull();

    await session.confirm();
    expect(session.getSnapshot()).toEqual({ state: 'done', progress: 1 });
    expect(installed).toEqual([TARGET]);
    expect(await storedPackage()).toEqual(packageBytes());
  });

  it('that stalls: fails once nothing came for the idle limit, like any failed download; a retry starts', async () => {
    const key = nextId();
    const url = `${server}/pkg/stall?id=${key}`;
    const { session, log, close, installed, seen } = openSession(url, {}, 1000);
    await session.confirm();

    // The server sent three tenths and then nothing, leaving the connection open.
    expect(seen.filter((s) => s.state === 'started').at(-1)?.progress).toBe(0.3);
    // Failure resets the snapshot from 0.3 to 0, which is why the 0.3 above is looked up in the
    // recorded snapshots.
    expect(session.getSnapshot()).toEqual({ state: 'failed', progress: 0 });
    expect(log).toEqual([expect.stringContaining('received nothing for 1 s')]);
    expect(close).not.toHaveBeenCalled();
    expect(installed).toEqual([]);
    expect(await storedPackage()).toBeNull();

    // Not awaited, because the retry stalls as well and would end as failed after the 1000 ms
    // limit. The test catches it at 0.3 and ends it by declining.
    const again = session.confirm();
    await vi.waitFor(() => expect(session.getSnapshot()).toEqual({ state: 'started', progress: 0.3 }));
    session.decline();
    await again;
    const requests: { url?: string }[] = await (await fetch(`${server}/seen`)).json();
    expect(requests.filter((h) => h.url === `/pkg/stall?id=${key}`)).toHaveLength(2);
  });

  it('with status 404: no file, one console line naming the status', async () => {
    const { session, log } = openSession(`${server}/pkg/none`);
    await session.confirm();
    expect(session.state).toBe('failed');
    expect(log).toEqual([expect.stringContaining('status 404')]);
    expect(await storedPackage()).toBeNull();
  });

  it('when the file cannot be created: failed with the file system error', async () => {
    const { session, log } = openSession(`${server}/pkg/length`, {
      createFile: async () => {
        throw new Error('disk full');
      },
    });
    await session.confirm();
    expect(session.getSnapshot()).toEqual({ state: 'failed', progress: 0 });
    expect(log).toEqual(['disk full']);
  });
});

describe('taps that start nothing', () => {
  it('a second tap while running writes the state line and sends no second request', async () => {
    const key = nextId();
    const { session, log, installed } = openSession(`${server}/pkg/slow?id=${key}`);
    const first = session.confirm();
    await vi.waitFor(() => expect(session.progress).toBeGreaterThan(0));

    // Returns at the state check without waiting for the running download, so this await can't
    // block on the server.
    await session.confirm();
    expect(log).toEqual(['当前下载状态：started,不能重复下载。']);

    await release(key);
    await first;
    expect(session.state).toBe('done');
    expect(installed).toEqual([TARGET]);
    const seen: { url?: string }[] = await (await fetch(`${server}/seen`)).json();
    expect(seen.filter((h) => h.url === `/pkg/slow?id=${key}`)).toHaveLength(1);
  });

  it('two taps in the same moment start one download', async () => {
    const { session, log } = openSession(`${server}/pkg/length`);
    // The first call runs up to its first await and has set started by then, so the second, made
    // in the same turn, finds started and only logs.
    await Promise.all([session.confirm(), session.confirm()]);
    expect(log).toEqual(['当前下载状态：started,不能重复下载。']);
    expect(session.state).toBe('done');
  });

  // The iOS row carries a usable URL, so only the os check can stop it. All rows return before the
  // state is set, hence none rather than failed.
  it.each([
    ['no URL', undefined, 'web'],
    ['an empty URL', '', 'web'],
    ['iOS', `${server}/pkg/length`, 'ios'],
  ] as const)('%s: one console line, dialog stays open, nothing downloaded', async (_name, url, os) => {
    const { session, log, close } = openSession(url, { os });
    await session.confirm();
    expect(log).toHaveLength(1);
    expect(session.getSnapshot()).toEqual({ state: 'none', progress: 0 });
    expect(close).not.toHaveBeenCalled();
    expect(await storedPackage()).toBeNull();
  });
});

describe('以后再说', () => {
  it('during a download: closes, stops it, deletes the partial file and installs nothing', async () => {
    const key = nextId();
    const { session, log, close, installed } = openSession(`${server}/pkg/slow?id=${key}`);
    const running = session.confirm();
    await vi.waitFor(() => expect(session.progress).toBeGreaterThan(0));

    session.decline();
    expect(close).toHaveBeenCalledTimes(1);
    // The stored file may be checked only after confirm has settled, since the partial file is
    // removed while the download unwinds. The abort makes confirm return without logging or
    // setting failed, so the log stays empty.
    await running;
    await release(key);
    expect(installed).toEqual([]);
    expect(log).toEqual([]);
    expect(await storedPackage()).toBeNull();
  });
});
