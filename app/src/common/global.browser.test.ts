/*
 * Tests start-up, the run nonce, the signing hook and profile saving on the static Global class,
 * using the browser's own localStorage. Single host services are swapped through `host`, and the
 * rest come from the current platform. Global and its HTTP client live on from test to test, while
 * localStorage and the console spy are renewed before each one. A test therefore calls Global.init
 * itself before it relies on the profile, the identity or the opened store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPlatform } from '../platform';
import type { KeyValueStore, PackageIdentity, Platform, WindowMetrics } from '../platform/types';
import { ApiSignInterceptors } from './api_sign_interceptors';
import { Global, newRunNonce } from './global';
import { type HttpHeaders, Interceptor, type RequestHandler, type RequestOptions } from './http_client';

/**
 * Global asks for "profile"; the prefix is the default group of Capacitor's Preferences storage.
 * The tests use the full key to look at the raw text behind the store.
 */
const KEY = 'CapacitorStorage.profile';
/**
 * Member order and the lack of spaces matter, because the saving test compares this text exactly.
 * Other tests derive variants with replace, which leaves the text unchanged without notice if the
 * searched part no longer occurs.
 */
const ACCEPTED =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,' +
  '"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}';

/**
 * The overrides are spread last, so they win over the platform's own services.
 */
function host(overrides: Partial<Platform>): Platform {
  return { ...currentPlatform(), ...overrides };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  // The empty implementation keeps the output quiet while the spy still records every call.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Gives the first argument of each console.log call, in call order.
 */
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

describe('Global.init', () => {
  it('starts a first run on the default profile, writes nothing and prints only its line', async () => {
    await Global.init();
    expect(Global.profile.isAgreeDeclaration).toBe(false);
    expect(Global.profile.screenSize.toJson()).toEqual({
      isGetSize: false,
      screenHeight: 0,
      screenWidth: 0,
      statusBarHeight: 0,
      appBarHeight: 0,
      bottomBarHeight: 0,
    });
    expect(localStorage.getItem(KEY)).toBeNull();
    // Comparing the whole list also proves that no error line was printed.
    expect(lines()).toEqual(['VorrinAPP: 初始化成功']);
    expect(Global.packageName).toBe('com.quorvel.app');
    expect(Global.buildNumber).toMatch(/^\d+$/);
  });

  it('reads a stored consent', async () => {
    // The added member "more" is unknown to the profile and must not make reading fail.
    localStorage.setItem(KEY, ACCEPTED.replace('"isGetSize":false', '"isGetSize":true,"more":1'));
    await Global.init();
    expect(Global.profile.isAgreeDeclaration).toBe(true);
    expect(Global.profile.screenSize.isGetSize).toBe(true);
  });

  // The parser's own wording is not fixed, so /./ accepts any message that is not empty. In the
  // last row 780.0 is refused for its written form, although its value is a whole number.
  it.each([
    ['{}', /isAgreeDeclaration/],
    ['[]', /not a JSON object/],
    ['not json', /./],
    [ACCEPTED.replace('"screenHeight":0', '"screenHeight":780.0'), /screenHeight/],
  ])('prints the error of %j, falls back to the default profile and leaves the text', async (text, error) => {
    localStorage.setItem(KEY, text);
    await Global.init();
    expect(Global.profile.isAgreeDeclaration).toBe(false);
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toMatch(error);
    expect(lines()[1]).toBe('VorrinAPP: 初始化成功');
    // Falling back does not write, so the unreadable text stays in storage until a later save
    // replaces it.
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  // Unlike an unreadable profile text, which is caught and printed, a failing store makes init
  // reject. The success line comes last in init, so neither case reaches it.
  it('fails when the store cannot be opened, or holds something other than text, without its line', async () => {
    const broken: KeyValueStore = {
      readAll: () => Promise.reject(new Error('disk gone')),
      write: async () => {},
    };
    await expect(Global.init(host({ keyValueStore: broken }))).rejects.toThrow('disk gone');
    const odd: KeyValueStore = { readAll: async () => new Map([['profile', 42]]), write: async () => {} };
    await expect(Global.init(host({ keyValueStore: odd }))).rejects.toThrow(/not text/);
    expect(lines()).toEqual([]);
  });

  it('takes what the identity service gives, and empty text for what it does not', async () => {
    const identity = {
      read: async (): Promise<PackageIdentity> => ({ packageName: 'x.y', version: '1.2.0' }),
    };
    // The service leaves out buildNumber, and init turns that into empty text instead of
    // undefined.
    await Global.init(host({ identity }));
    expect([Global.packageName, Global.version, Global.buildNumber]).toEqual(['x.y', '1.2.0', '']);
    const failing = { read: () => Promise.reject(new Error('no identity')) };
    await expect(Global.init(host({ identity: failing }))).rejects.toThrow('no identity');
  });

  it('does not wait for or look at the orientation lock', async () => {
    // This promise never settles, so an init that waited for it would hang until the test timed
    // out.
    const orientation = { lockPortrait: () => new Promise<void>(() => {}) };
    await Global.init(host({ orientation }));
    // The rejection is swallowed inside init; it must neither fail the start nor show up in the
    // log.
    const refused = { lockPortrait: () => Promise.reject(new Error('refused')) };
    await Global.init(host({ orientation: refused }));
    expect(lines().filter((l) => l.includes('refused'))).toEqual([]);
  });
});

describe('the run nonce', () => {
  it('is a version-1 UUID of this millisecond with a random multicast node', () => {
    const now = Date.UTC(2026, 11, 19, 12, 0, 0, 123);
    const u = newRunNonce(now);
    expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const hex = u.replace(/-/g, '');
    // A version-1 UUID stores its time with the low part first: 8 hex digits low, 4 middle, then
    // the version digit and 3 high digits. The slices put them back as high, middle, low, and skip
    // the version digit at index 12.
    const time = BigInt(`0x${hex.slice(13, 16)}${hex.slice(8, 12)}${hex.slice(0, 8)}`);
    const gregorianToUnix = 122192928000000000n;
    // The time counts steps of 100 nanoseconds, 10,000 to a millisecond. It matches exactly
    // because newRunNonce passes zero extra nanoseconds.
    expect(time).toBe(BigInt(now) * 10000n + gregorianToUnix);
    // Digits 20 and 21 are the first byte of the node, whose lowest bit is the multicast bit.
    expect(Number.parseInt(hex.slice(20, 22), 16) & 1).toBe(1);
    // The same millisecond still gives another value, since the clock bits and the node are drawn
    // anew on each call.
    expect(newRunNonce(now)).not.toBe(u);
  });

  it('is set by start-up and differs between starts', async () => {
    await Global.init();
    const first = Global.uuid;
    await Global.init();
    expect(Global.uuid).not.toBe(first);
  });
});

describe('the signing hook', () => {
  // Stands last in the chain and refuses the request with the headers it got, so nothing is sent.
  class Capture extends Interceptor {
    override onRequest(options: RequestOptions, handler: RequestHandler): void {
      // Rejecting with the headers makes them the rejection reason of the get call, which is where
      // signedHeaders picks them up.
      handler.reject(options.headers);
    }
  }

  async function signedHeaders(): Promise<HttpHeaders> {
    const capture = new Capture();
    // Pushed after init has installed the signing hook, so the headers are complete when Capture
    // sees them.
    Global.httpClient.interceptors.push(capture);
    try {
      // Both callbacks belong to one `then`, so the error raised for a request that did go out is
      // not taken by the second callback and fails the test.
      return await Global.httpClient.get('http://127.0.0.1:9/').then(
        () => Promise.reject(new Error('the request was sent')),
        (headers: HttpHeaders) => headers,
      );
    } finally {
      // The client is shared by all tests, so the capture is taken out even after a failure; left
      // in place, it would refuse every later request.
      Global.httpClient.interceptors.splice(Global.httpClient.interceptors.indexOf(capture), 1);
    }
  }

  // The first start exists only to be replaced: the second must put its hook in the same place,
  // not add another beside it.
  it('signs with the identity and the nonce of the latest start, one hook only', async () => {
    const first = { read: async (): Promise<PackageIdentity> => ({ packageName: 'a.b', version: '1.0' }) };
    await Global.init(host({ identity: first }));
    const identity = {
      read: async (): Promise<PackageIdentity> => ({
        packageName: 'x.y',
        version: '1.2.0',
        buildNumber: '9',
      }),
    };
    await Global.init(host({ identity }));
    const h = await signedHeaders();
    expect([h.get('App-Version'), h.get('App-Package-Name'), h.get('App-Build-Number')]).toEqual([
      '1.2.0',
      'x.y',
      '9',
    ]);
    expect(h.get('X-Ca-AppId')).toBe('x.y');
    expect(h.get('X-Ca-Nonce')).toBe(Global.uuid);
    // The hook uses the real clock here, so only the length of the signature can be checked.
    expect(h.get('X-Ca-Signature')).toHaveLength(88);
    expect(Global.httpClient.interceptors.filter((i) => i instanceof ApiSignInterceptors)).toHaveLength(1);
  });
});

describe('saving', () => {
  it('stores the accepted profile as its exact text, readable by the next start', async () => {
    await Global.init();
    Global.profile.isAgreeDeclaration = true;
    await expect(Global.saveProfile()).resolves.toBe(true);
    expect(localStorage.getItem(KEY)).toBe(ACCEPTED);
    // Starting again builds the profile from storage, so the next check does not just see the
    // object still in memory.
    await Global.init();
    expect(Global.profile.isAgreeDeclaration).toBe(true);
  });

  // The fractions are chosen to expose rounding: 392.7 must become 392 and 47.99 must become 47.
  it('captures the window metrics truncated toward zero, with a title bar of 56', async () => {
    const metrics: WindowMetrics = { width: 392.7, height: 850.9, topInset: 24.0, bottomInset: 47.99 };
    await Global.init(host({ windowMetrics: { read: () => metrics } }));
    Global.profile.isAgreeDeclaration = true;
    Global.saveScreenSize();
    // saveScreenSize returns nothing and saves in the background, so the test polls until the text
    // appears.
    await vi.waitFor(() => expect(localStorage.getItem(KEY)).not.toBeNull());
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual({
      isAgreeDeclaration: true,
      screenSize: {
        isGetSize: true,
        screenHeight: 850,
        screenWidth: 392,
        statusBarHeight: 24,
        appBarHeight: 56,
        bottomBarHeight: 47,
      },
    });
  });

  it('reads the real window in CSS pixels', async () => {
    const m = currentPlatform().windowMetrics.read();
    expect(m.width).toBe(window.innerWidth);
    expect(m.height).toBe(window.innerHeight);
    expect(m.topInset).toBe(0);
  });
});
