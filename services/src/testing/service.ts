// Starts the service for a test: the development settings plus the test's own, a package folder of its
// own (and a replay file of its own), and the detector the test asks for. startService listens on a free loopback port, for tests of
// what happens on the wire; buildService only builds, for Fastify's inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ensureDevPackage } from '../api/dev_package';
import { buildApp } from '../app';
import { type Config, loadConfig } from '../config';
import { type DetectorFactory, detectionPool } from '../recognition/pool';
import { inlineDetector } from './inline_detector';

/** The stand-in detection thread: uploads of {"ms": N} take N ms (see stand_in_thread.ts). */
export const STAND_IN_THREAD = { url: new URL('./stand_in_thread.ts', import.meta.url) };

/** A recognition body for the stand-in thread. */
export const standInImage = (order: { ms?: number; crash?: boolean }) => Buffer.from(JSON.stringify(order));

/**
 * learned: the service's own detector, in threads. stand-in: the pool running stand_in_thread.ts, for
 * detections of a chosen length. inline: no threads at all (inline_detector.ts).
 */
export type TestDetector = 'learned' | 'stand-in' | 'inline';

export interface TestServiceOptions {
  /** Where log lines go (see logSink); QUORVEL_LOG_LEVEL in the settings says which. */
  log?: Writable;
  /** The learned detector when not given. */
  detector?: TestDetector;
}

export interface BuiltService {
  app: FastifyInstance;
  config: Config;
  /** Closes the service (its threads included) and removes its package folder. */
  close(): Promise<void>;
}

export interface RunningService extends BuiltService {
  url: string;
  port: number;
}

function detectorFor(kind: TestDetector, config: Config): DetectorFactory {
  if (kind === 'inline') return inlineDetector;
  return detectionPool(config, kind === 'stand-in' ? STAND_IN_THREAD : undefined);
}

/** Builds the service with the development settings plus `env`, ready for inject but not listening. */
export async function buildService(
  env: Record<string, string> = {},
  options: TestServiceOptions = {},
): Promise<BuiltService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-service-'));
  const config = loadConfig({
    QUORVEL_LOG_LEVEL: 'silent',
    QUORVEL_PORT: '0',
    QUORVEL_WORKERS: '1',
    QUORVEL_PACKAGE_DIR: join(dir, 'packages'),
    QUORVEL_REPLAY_FILE: join(dir, 'replay-pairs.json'),
    ...env,
  });
  const app = buildApp(config, {
    detector: detectorFor(options.detector ?? 'learned', config),
    writePackage: ensureDevPackage,
    logStream: options.log,
  });
  const close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await app.ready();
  } catch (e) {
    await close();
    throw e;
  }
  return { app, config, close };
}

/** Builds the service as buildService does and listens on a free loopback port. */
export async function startService(
  env: Record<string, string> = {},
  options: TestServiceOptions = {},
): Promise<RunningService> {
  const built = await buildService(env, options);
  try {
    await built.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (e) {
    await built.close();
    throw e;
  }
  const port = (built.app.server.address() as { port: number }).port;
  return { ...built, url: `http://127.0.0.1:${port}`, port };
}

/** Runs `test` against a service started for it, and closes the service however the test ends. */
export async function withService(
  env: Record<string, string>,
  options: TestServiceOptions,
  test: (svc: RunningService) => Promise<void>,
): Promise<void> {
  const svc = await startService(env, options);
  try {
    await test(svc);
  } finally {
    await svc.close();
  }
}

/** A log stream for the service whose lines can be counted and waited for. */
export function logSink() {
  let log = '';
  const waiters: { ok(): boolean; resolve(): void }[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk;
      for (const w of waiters.splice(0)) {
        if (w.ok()) w.resolve();
        else waiters.push(w);
      }
      done();
    },
  });
  const lines = (re: RegExp) => log.split('\n').filter((l) => re.test(l)).length;
  const waitFor = (ok: () => boolean) =>
    new Promise<void>((resolve) => (ok() ? resolve() : waiters.push({ ok, resolve })));
  return { stream, lines, waitFor, text: () => log };
}
