import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, send, signedHeaders, startService } from '../testing/client';

describe('update check and package download', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ QUORVEL_WORKERS: '1' });
  });
  afterAll(() => svc.close());
  const update = (query: string, headers = signedHeaders()) =>
    send(`${svc.url}/api/update?${query}`, { headers });

  it.each([
    ['1', true],
    ['2', false],
    ['30', false],
  ])('answers build %s with is_update %s', async (version, isUpdate) => {
    const res = await update(`platform=2&version=${version}`);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      code: 0,
      data: {
        is_update: isUpdate,
        version_name: svc.config.release.versionName,
        msg: svc.config.release.message,
        url: `${svc.url}/api/package/${svc.config.release.packageFile}`,
      },
    });
  });

  it.each([
    ['platform=2', /version is missing/],
    ['platform=2&version=', /version is missing|build number/],
    ['platform=2&version=1.0.0', /build number/],
    ['platform=2&version=-1', /build number/],
    ['platform=1&version=1', /platform must be 2/],
    ['version=1', /platform is missing/],
    ['platform=2&version=1&version=2', /bad query/],
  ])('refuses the query %s', async (query, message) => {
    const res = await update(query);
    expect(res.status).toBe(400);
    expect(res.json.code).not.toBe(0);
    expect(res.json.msg).toMatch(message);
  });

  it('is signed like the other requests of the app', async () => {
    const res = await update('platform=2&version=1', signedHeaders({ 'X-Ca-Signature': undefined }));
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ code: 401, msg: 'X-Ca-Signature is missing' });
  });

  it('serves the package unsigned, with its length and without compression', async () => {
    const { json } = await update('platform=2&version=1');
    const res = await send(json.data.url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.body.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    expect(res.body.length).toBeGreaterThan(100_000); // enough for the progress to move
  });

  it.each(['quorvel-0.9.apk', '..%2F..%2Fpackage.json', '..%2Frelease%2Fmanifest.json'])(
    'serves nothing but the release package (%s)',
    async (file) => {
      const res = await send(`${svc.url}/api/package/${file}`);
      expect(res.status).toBe(404);
      expect(res.json.code).toBe(404);
    },
  );
});

describe('a release whose package file is missing', () => {
  it('is not offered, so that no update points at a download that answers 404', async () => {
    const svc = await startService({ QUORVEL_WORKERS: '1', QUORVEL_DEV_PACKAGE: 'false' });
    try {
      const res = await send(`${svc.url}/api/update?platform=2&version=1`, { headers: signedHeaders() });
      expect(res.json.data.is_update).toBe(false);
    } finally {
      await svc.close();
    }
  });

  it('is no longer offered once the file goes away', async () => {
    const svc = await startService({ QUORVEL_WORKERS: '1' });
    try {
      const ask = () => send(`${svc.url}/api/update?platform=2&version=1`, { headers: signedHeaders() });
      expect((await ask()).json.data.is_update).toBe(true);
      rmSync(join(svc.config.packageDir, svc.config.release.packageFile));
      expect((await ask()).json.data.is_update).toBe(false);
    } finally {
      await svc.close();
    }
  });
});
