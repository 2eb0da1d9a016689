/*
 * Tests the update check and the package route with whole requests instead of calling handlers
 * directly. Most cases use app.inject, which hands a request to the app without opening a socket;
 * the download case starts a listening service and reads a real HTTP response. The first suite
 * shares one service across its cases, which send plain GET requests and leave it unchanged. The
 * later cases build their own service, because they need other settings or delete the package
 * file, and close it in a finally block so that a failed expectation does not leave it open.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, signedHeaders } from '../testing/client';
import { type BuiltService, buildService, startService } from '../testing/service';

const PUBLIC = 'https://updates.quorvel.example';
/**
 * The default is evaluated on each call, so a request gets newly made signed headers unless a case
 * passes its own.
 */
const update = (svc: BuiltService, query: string, headers = signedHeaders()) =>
  svc.app.inject({ method: 'GET', url: `/api/update?${query}`, headers });

describe('update check and package download', () => {
  let svc: BuiltService;
  beforeAll(async () => {
    svc = await buildService({ QUORVEL_PUBLIC_BASE_URL: PUBLIC }, { detector: 'inline' });
  });
  afterAll(() => svc.close());

  // Together these rows place the release at build 2: build 1 is lower and gets the offer, while 2
  // and 30 do not.
  it.each([
    ['1', true],
    ['2', false],
    ['30', false],
  ])('answers build %s with is_update %s', async (version, isUpdate) => {
    const res = await update(svc, `platform=2&version=${version}`);
    expect(res.statusCode).toBe(200);
    // The release fields and the URL are expected even when is_update is false, so the answer
    // keeps one shape. The URL starts with the configured public address, not with the one the
    // request came in on.
    expect(res.json()).toEqual({
      code: 0,
      data: {
        is_update: isUpdate,
        version_name: svc.config.release.versionName,
        msg: svc.config.release.message,
        url: `${PUBLIC}/api/package/${svc.config.release.packageFile}`,
      },
    });
  });

  // The first failing rule answers, in this order: a parameter sent twice, then platform, then version.
  it.each([
    ['', 'platform is missing'],
    ['version=1', 'platform is missing'],
    ['platform%5B%5D=2&version=1', 'platform is missing'],
    ['platform=1&version=1', 'platform must be 2 (Android)'],
    ['platform=3', 'platform must be 2 (Android)'],
    ['platform=', 'platform must be 2 (Android)'],
    ['platform=2', 'version is missing'],
    ['platform=2&version=', 'version must be a build number'],
    ['platform=2&version=1.0.0', 'version must be a build number'],
    ['platform=2&version=-1', 'version must be a build number'],
    ['platform=2&version=9999999999999999', 'version must be a build number'],
    ['platform=2&version=1&version=2', 'bad query: querystring/version must be string'],
    ['platform=1&platform=2&version=1', 'bad query: querystring/platform must be string'],
    ['version=x&version=y&platform=3', 'bad query: querystring/version must be string'],
  ])('refuses the query "%s"', async (query, msg) => {
    const res = await update(svc, query);
    expect(res.statusCode).toBe(400);
    // The same 400 stands in the status and in the body's code. The row with version sent twice
    // and platform=3 shows the order: the duplicate is reported, not the platform.
    expect(res.json()).toEqual({ code: 400, msg });
    expect(res.headers.connection).toBe('close');
  });

  // Accepted edge cases: zero, a leading zero, an escaped digit (%32 is "2") and an unknown extra
  // parameter.
  it.each([
    'platform=2&version=0',
    'platform=2&version=01',
    'platform=%32&version=1',
    'platform=2&version=1&x=1',
  ])('takes the query "%s"', async (query) => {
    expect((await update(svc, query)).statusCode).toBe(200);
  });

  it('is signed like the other requests of the app, and checks that before the query', async () => {
    // platform=9 would earn a 400 by itself, so the 401 proves that the signature is checked
    // first.
    const res = await update(svc, 'platform=9', signedHeaders({ 'X-Ca-Signature': undefined }));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: 'X-Ca-Signature is missing' });
  });

  it.each([
    ['/api/package/quorvel-0.9.apk', 'no such package'],
    ['/api/package/..%2F..%2Fpackage.json', 'no such package'],
    ['/api/package/..%2Frelease%2Fmanifest.json', 'no such package'],
    ['/api/nothing', 'no such API'],
    ['/api?x=1', 'no such API'],
  ])('serves nothing but the release package (%s)', async (url, msg) => {
    // Sent without signed headers, yet the answer is 404 and not 401. The %2F rows try to climb
    // out of the package folder with escaped slashes.
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg });
  });
});

describe('the package download over loopback', () => {
  it('is named under the address the service listens on, unsigned, with its length and uncompressed', async () => {
    const svc = await startService({}, { detector: 'inline' });
    try {
      // No public address is configured here, so the offered URL must fall back to the service's
      // own.
      const { json } = await send(`${svc.url}/api/update?platform=2&version=1`, { headers: signedHeaders() });
      expect(json.data.url).toBe(`${svc.url}/api/package/${svc.config.release.packageFile}`);
      // The request offers compression on purpose: the body must still arrive plain with a
      // content-length, which a client needs to work out its progress.
      const res = await send(json.data.url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(res.status).toBe(200);
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['transfer-encoding']).toBeUndefined();
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      // The signature of a zip local file header, which storedZip writes first as 0x04034b50 in
      // little-endian order.
      expect(res.body.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
      expect(res.body.length).toBeGreaterThan(100_000); // enough for the progress to move
    } finally {
      await svc.close();
    }
  });
});

describe('a release whose package file is missing', () => {
  it('is not offered, so that no update points at a download that answers 404', async () => {
    // With this setting the package is not generated. Build 1 would otherwise get the offer, so
    // false here comes from the absent file.
    const svc = await buildService({ QUORVEL_DEV_PACKAGE: 'false' }, { detector: 'inline' });
    try {
      expect((await update(svc, 'platform=2&version=1')).json().data.is_update).toBe(false);
    } finally {
      await svc.close();
    }
  });

  it('is no longer offered once the file goes away', async () => {
    const svc = await buildService({}, { detector: 'inline' });
    try {
      // The first answer shows that the offer stands while the file exists. The second, from the
      // same service without a restart, shows that the file's presence is not just remembered from
      // start-up.
      expect((await update(svc, 'platform=2&version=1')).json().data.is_update).toBe(true);
      rmSync(join(svc.config.packageDir, svc.config.release.packageFile));
      expect((await update(svc, 'platform=2&version=1')).json().data.is_update).toBe(false);
    } finally {
      await svc.close();
    }
  });
});
