/*
 * Pins how the services' settings are worked out at start-up: the thread count a machine gets, the
 * values loadConfig returns and the messages it throws. The cases hand loadConfig only the
 * settings they are about, so the rest comes from the checkout's own settings file, app identity
 * and release manifest, and those must be valid for the tests to pass. Cases that need a file of
 * their own write it to one shared temporary folder, which is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultWorkers, loadConfig } from './config';

/**
 * The random suffix keeps parallel runs apart. Within a run the cases share the folder, so their
 * file names must differ.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('defaultWorkers', () => {
  const GiB = 2 ** 30;
  // Memory allows (half of it - 512 MiB) / 256 MiB threads, rounded down; the result is the
  // smallest of that, the cores and 64, but at least 1. For 2 GiB that is (1024 - 512) / 256 = 2
  // despite 16 cores; for 1 GiB it is 0, raised to 1.
  it.each([
    // cores, memory, threads
    [15, 24 * GiB, 15], // a core each: memory allows far more
    [64, 256 * GiB, 64], // never above the setting's limit
    [96, 512 * GiB, 64],
    [8, 4 * GiB, 6], // half of 4 GiB holds six busy threads beside the server
    [16, 2 * GiB, 2],
    [4, 1 * GiB, 1], // too little memory for even one by the rule: still one
    [1, 32 * GiB, 1],
  ])('%i cores and %d bytes: %i threads', (cores, memory, threads) => {
    expect(defaultWorkers(cores, memory)).toBe(threads);
  });
});

describe('loadConfig', () => {
  it('reads the development settings with the documented defaults', () => {
    // Passing an empty object displaces the process.env default, so variables set in the shell
    // cannot change the result.
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      publicBaseUrl: undefined,
      allowedAppIds: ['com.quorvel.app'],
      timestampWindowMs: 300_000,
      corsOrigins: expect.arrayContaining(['capacitor://localhost', 'https://localhost']),
      release: { buildNumber: expect.any(Number), packageFile: expect.stringMatching(/\.apk$/) },
    });
    // The manifest offers the development app an update.
    expect(c.release.buildNumber).toBeGreaterThan(1);
    expect(c.app.signingKey).toMatch(/^[0-9A-F]{32}$/);
  });

  it('lets the environment override the settings file', () => {
    const file = join(dir, 'other.env');
    writeFileSync(file, 'QUORVEL_PORT=9001\nQUORVEL_QUEUE_SIZE=3\n');
    const base = loadConfig({}); // the file below lacks the VITE_ values: take them from env
    // QUORVEL_ENV_FILE replaces the default settings file instead of adding to it, so whatever
    // other.env lacks and loadConfig requires has to be here. Issuer and audience come from the
    // same base as the access token because they are compared with its claims.
    const env = {
      QUORVEL_ENV_FILE: file,
      QUORVEL_QUEUE_SIZE: '5',
      QUORVEL_JWT_SECRET: 'x'.repeat(40),
      VITE_RECOGNITION_BASE_URL: base.app.recognitionBaseUrl,
      VITE_API_BASE_URL: base.app.apiBaseUrl,
      VITE_WEBSITE_BASE_URL: base.app.websiteBaseUrl,
      VITE_API_EASTER_EGG: base.app.apiEasterEgg,
      VITE_ACCESS_TOKEN: base.app.accessToken,
      VITE_SIGNING_KEY: base.app.signingKey,
      VITE_FOOTER_COPYRIGHT: 'c',
      VITE_FOOTER_RIGHTS: 'r',
      QUORVEL_JWT_ISSUER: base.jwtIssuer,
      QUORVEL_JWT_AUDIENCE: base.jwtAudience,
    };
    // The port is set only in the file, the queue size in both: 5 from env beats the file's 3.
    expect(loadConfig(env)).toMatchObject({ port: 9001, queueSize: 5 });
  });

  // Each row lays its settings over the development file. An empty string counts as set, so the
  // blank issuer hides the file's value and is reported missing. The row with 9 and 8 uploads has
  // two values that are valid alone and fail only when compared with each other.
  it.each([
    [{ QUORVEL_PORT: '80000' }, /QUORVEL_PORT must be a whole number from 0 to 65535/],
    [{ QUORVEL_WORKERS: 'two' }, /QUORVEL_WORKERS/],
    [{ QUORVEL_MAX_UPLOAD_BYTES: '-1' }, /QUORVEL_MAX_UPLOAD_BYTES/],
    [{ QUORVEL_JWT_SECRET: 'short' }, /QUORVEL_JWT_SECRET must be at least 32 bytes/],
    [
      { QUORVEL_CORS_ORIGINS: 'https://ok.example,https://bad.example/path' },
      /"https:\/\/bad.example\/path"/,
    ],
    [{ QUORVEL_ALLOWED_APP_IDS: 'com.ok.app,not an id' }, /"not an id"/],
    [{ QUORVEL_PUBLIC_BASE_URL: 'ftp://x' }, /QUORVEL_PUBLIC_BASE_URL/],
    [{ QUORVEL_HOST: '0.0.0.0' }, /QUORVEL_PUBLIC_BASE_URL is required/],
    [{ QUORVEL_DEV_PACKAGE: 'yes' }, /QUORVEL_DEV_PACKAGE/],
    [{ QUORVEL_LOG_LEVEL: 'loud' }, /QUORVEL_LOG_LEVEL/],
    [{ VITE_SIGNING_KEY: 'abc' }, /VITE_SIGNING_KEY/],
    [{ QUORVEL_ENV_FILE: '/nonexistent/quorvel.env' }, /QUORVEL_ENV_FILE names a missing file/],
    [{ QUORVEL_JWT_ISSUER: '' }, /QUORVEL_JWT_ISSUER is missing/],
    // The app's own token would be refused: caught at start, not at the first request.
    [{ QUORVEL_JWT_ISSUER: 'someone-else' }, /QUORVEL_JWT_ISSUER differs from the "iss" claim/],
    [{ QUORVEL_JWT_AUDIENCE: 'other-services' }, /QUORVEL_JWT_AUDIENCE is not in the "aud" claim/],
    [{ QUORVEL_UPLOADS_PER_ADDRESS: '9', QUORVEL_MAX_UPLOADS: '8' }, /QUORVEL_UPLOADS_PER_ADDRESS must not/],
    [{ QUORVEL_MIN_UPLOAD_RATE: '0' }, /QUORVEL_MIN_UPLOAD_RATE/],
    [{ QUORVEL_PACKAGE_DIR: '/proc/self' }, /QUORVEL_PACKAGE_DIR lies in the system folder \/proc/],
    [{ QUORVEL_PACKAGE_DIR: '/dev/shm/quorvel' }, /QUORVEL_PACKAGE_DIR lies in the system folder \/dev/],
  ])('stops on %j, naming it', (env, message) => {
    // The pattern may match anywhere in the joined list of problems, so a row still passes if its
    // setting causes a second complaint.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('refuses a package folder that is a file or lies under one, and takes a missing one when unused', () => {
    const file = join(dir, 'plain-file');
    writeFileSync(file, 'x');
    // The pattern ties the problem to the heading, so it must be the first one listed.
    expect(() => loadConfig({ QUORVEL_PACKAGE_DIR: file })).toThrow(
      /Bad service settings:\n {2}QUORVEL_PACKAGE_DIR is not a folder/,
    );
    // The check climbs from the missing folder to the nearest path that exists, here the plain
    // file, and names that one.
    expect(() => loadConfig({ QUORVEL_PACKAGE_DIR: join(file, 'packages') })).toThrow(
      /QUORVEL_PACKAGE_DIR lies under .*plain-file, which is not a folder/,
    );
    // Nothing is written there without the development package; a missing folder just offers nothing.
    const missing = join(dir, 'not-yet', 'packages');
    expect(loadConfig({ QUORVEL_PACKAGE_DIR: missing, QUORVEL_DEV_PACKAGE: 'false' }).packageDir).toBe(
      missing,
    );
  });

  it('names every bad setting at once', () => {
    // Problems are listed in the order they are found, port before queue size, each on its own
    // line; [\s\S] is needed because a dot does not match a line break.
    expect(() => loadConfig({ QUORVEL_PORT: 'x', QUORVEL_QUEUE_SIZE: 'y' })).toThrow(
      /QUORVEL_PORT[\s\S]*QUORVEL_QUEUE_SIZE/,
    );
  });

  it.each([
    ['not JSON', '{', /cannot read/],
    [
      'a path as package file',
      '{"versionName":"1","buildNumber":2,"message":"m","packageFile":"../x.apk"}',
      /packageFile/,
    ],
    [
      'a build number as text',
      '{"versionName":"1","buildNumber":"2","message":"m","packageFile":"x.apk"}',
      /buildNumber/,
    ],
  ])('refuses a release manifest with %s', (_what, text, message) => {
    // Every row overwrites the same file, which works because the rows run one after another.
    const file = join(dir, 'manifest.json');
    writeFileSync(file, text);
    expect(() => loadConfig({ QUORVEL_RELEASE_MANIFEST: file })).toThrow(message);
  });
});
