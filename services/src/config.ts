// Reads the services' settings: the app's development settings file (the VITE_* values the services
// verify requests against) merged under process.env, plus the services' own QUORVEL_* settings.
// Every problem is collected so that one start-up error names all bad settings at once.
import { accessSync, constants, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { baseUrlProblem, isLoopbackHost } from '../../protocol/addresses';
import { checkIdentity, checkSettings, type Settings } from '../../protocol/settings';
import { type ReleaseManifest, readManifest } from './api/manifest';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface Config {
  host: string;
  port: number;
  /** Base of the package URL in update answers; undefined: this server's own listening address. */
  publicBaseUrl: string | undefined;
  corsOrigins: string[];
  /** The app's build settings; the easter egg and signing key are checked against them. */
  app: Settings;
  jwtSecret: Uint8Array;
  /** The token's "iss" and "aud" claims must equal these. */
  jwtIssuer: string;
  jwtAudience: string;
  allowedAppIds: string[];
  /** Timestamp-and-nonce pairs remembered to refuse replays, in all and for one client address. */
  replayCacheSize: number;
  replayPerClient: number;
  /** Where they are kept across a restart; undefined: not kept. */
  replayFile: string | undefined;
  timestampWindowMs: number;
  timestampFutureMs: number;
  maxUploadBytes: number;
  maxPixels: number;
  workers: number;
  queueSize: number;
  /** Uploads still arriving, in all and from one address; slower than minUploadRate bytes/s: closed. */
  maxUploads: number;
  uploadsPerAddress: number;
  minUploadRate: number;
  /** On SIGTERM or SIGINT, how long requests in flight may take to finish. */
  shutdownGraceMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  detectTimeoutMs: number;
  release: ReleaseManifest;
  packageDir: string;
  makeDevPackage: boolean;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

const DEFAULT_CORS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'https://localhost',
  'capacitor://localhost',
];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Merges the settings file under `env` (env wins) and checks everything. */
export function loadConfig(env: Env = process.env): Config {
  const envFile = env.QUORVEL_ENV_FILE;
  const merged: Env = { ...readEnvFile(envFile), ...env };
  const problems: string[] = [];
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = merged[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}: "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const list = (name: string, fallback: string[]): string[] => {
    const raw = merged[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    return raw
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  };
  const path = (name: string, fallback: string): string => {
    const raw = merged[name];
    if (raw === undefined || raw === '') return fallback;
    return isAbsolute(raw) ? raw : resolve(raw);
  };

  let app: Settings | undefined;
  try {
    app = checkSettings(merged);
  } catch (e) {
    problems.push((e as Error).message);
  }

  const host = merged.QUORVEL_HOST || '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) problems.push(`QUORVEL_HOST is not a host name or address: "${host}"`);
  const port = int('QUORVEL_PORT', 8787, 0, 65535);

  let publicBaseUrl = merged.QUORVEL_PUBLIC_BASE_URL || undefined;
  if (publicBaseUrl !== undefined) {
    const problem = baseUrlProblem(publicBaseUrl, { http: 'any' });
    if (problem) {
      problems.push(`QUORVEL_PUBLIC_BASE_URL ${problem}: "${publicBaseUrl}"`);
      publicBaseUrl = undefined;
    }
  } else if (!isLoopbackHost(host)) {
    // Our own address would be 0.0.0.0 or a name only this machine knows: phones need the real one.
    problems.push('QUORVEL_PUBLIC_BASE_URL is required when QUORVEL_HOST is not a loopback address');
  }

  const corsOrigins = list('QUORVEL_CORS_ORIGINS', DEFAULT_CORS);
  for (const origin of corsOrigins) {
    if (!isOrigin(origin)) problems.push(`QUORVEL_CORS_ORIGINS holds "${origin}", which is not an origin`);
  }

  const secret = merged.QUORVEL_JWT_SECRET ?? '';
  if (secret === '') problems.push('QUORVEL_JWT_SECRET is missing');
  else if (Buffer.byteLength(secret) < 32) problems.push('QUORVEL_JWT_SECRET must be at least 32 bytes');

  const jwtIssuer = merged.QUORVEL_JWT_ISSUER ?? '';
  const jwtAudience = merged.QUORVEL_JWT_AUDIENCE ?? '';
  if (jwtIssuer === '') problems.push('QUORVEL_JWT_ISSUER is missing');
  if (jwtAudience === '') problems.push('QUORVEL_JWT_AUDIENCE is missing');
  if (app && jwtIssuer !== '' && jwtAudience !== '') {
    // The app's own token must pass, or every request of the app would be refused.
    const claims = tokenClaims(app.accessToken);
    if (claims.iss !== jwtIssuer) {
      problems.push('QUORVEL_JWT_ISSUER differs from the "iss" claim of VITE_ACCESS_TOKEN');
    }
    const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!aud.includes(jwtAudience)) {
      problems.push('QUORVEL_JWT_AUDIENCE is not in the "aud" claim of VITE_ACCESS_TOKEN');
    }
  }

  let defaultAppIds: string[] = [];
  try {
    defaultAppIds = [
      checkIdentity(JSON.parse(readFileSync(resolve(REPO_ROOT, 'app.identity.json'), 'utf8'))).appId,
    ];
  } catch (e) {
    if (!merged.QUORVEL_ALLOWED_APP_IDS) problems.push(`QUORVEL_ALLOWED_APP_IDS: ${(e as Error).message}`);
  }
  const allowedAppIds = list('QUORVEL_ALLOWED_APP_IDS', defaultAppIds);
  for (const id of allowedAppIds) {
    if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id)) {
      problems.push(`QUORVEL_ALLOWED_APP_IDS holds "${id}", which is not a package identifier`);
    }
  }

  const manifestPath = path('QUORVEL_RELEASE_MANIFEST', resolve(REPO_ROOT, 'services/release/manifest.json'));
  let release: ReleaseManifest | undefined;
  try {
    release = readManifest(manifestPath);
  } catch (e) {
    problems.push(`QUORVEL_RELEASE_MANIFEST: ${(e as Error).message}`);
  }

  const makeDevPackageRaw = merged.QUORVEL_DEV_PACKAGE || 'true';
  if (makeDevPackageRaw !== 'true' && makeDevPackageRaw !== 'false') {
    problems.push(`QUORVEL_DEV_PACKAGE must be true or false: "${makeDevPackageRaw}"`);
  }
  const packageDir = path('QUORVEL_PACKAGE_DIR', resolve(REPO_ROOT, 'services/var/packages'));
  const packageDirProblem = checkPackageDir(packageDir, makeDevPackageRaw !== 'false');
  if (packageDirProblem) problems.push(`QUORVEL_PACKAGE_DIR ${packageDirProblem}: "${packageDir}"`);

  const logLevel = merged.QUORVEL_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`QUORVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: "${logLevel}"`);
  }

  const config = {
    host,
    port,
    publicBaseUrl,
    corsOrigins,
    jwtSecret: new TextEncoder().encode(secret),
    jwtIssuer,
    jwtAudience,
    allowedAppIds,
    replayCacheSize: int('QUORVEL_REPLAY_CACHE_SIZE', 100_000, 1_000, 10_000_000),
    replayPerClient: int('QUORVEL_REPLAY_PER_CLIENT', 5_000, 10, 10_000_000),
    replayFile:
      merged.QUORVEL_REPLAY_FILE === 'none'
        ? undefined
        : path('QUORVEL_REPLAY_FILE', resolve(REPO_ROOT, 'services/var/replay-pairs.json')),
    timestampWindowMs: int('QUORVEL_TIMESTAMP_WINDOW_MS', 300_000, 1_000, 86_400_000),
    timestampFutureMs: int('QUORVEL_TIMESTAMP_FUTURE_MS', 30_000, 0, 86_400_000),
    maxUploadBytes: int('QUORVEL_MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1_024, 200 * 1024 * 1024),
    maxPixels: int('QUORVEL_MAX_PIXELS', 4096 * 4096, 10_000, 100_000_000),
    workers: int('QUORVEL_WORKERS', defaultWorkers(availableParallelism(), machineMemory()), 1, 64),
    queueSize: int('QUORVEL_QUEUE_SIZE', 16, 0, 10_000),
    maxUploads: int('QUORVEL_MAX_UPLOADS', 64, 1, 10_000),
    uploadsPerAddress: int('QUORVEL_UPLOADS_PER_ADDRESS', 8, 1, 10_000),
    minUploadRate: int('QUORVEL_MIN_UPLOAD_RATE', 1_024, 1, 100_000_000),
    shutdownGraceMs: int('QUORVEL_SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    requestTimeoutMs: int('QUORVEL_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    idleTimeoutMs: int('QUORVEL_IDLE_TIMEOUT_MS', 10_000, 100, 600_000),
    detectTimeoutMs: int('QUORVEL_DETECT_TIMEOUT_MS', 20_000, 10, 600_000),
    packageDir,
    makeDevPackage: makeDevPackageRaw !== 'false',
    logLevel,
  };
  if (config.replayPerClient > config.replayCacheSize) {
    problems.push('QUORVEL_REPLAY_PER_CLIENT must not exceed QUORVEL_REPLAY_CACHE_SIZE');
  }
  if (config.timestampFutureMs > config.timestampWindowMs) {
    problems.push('QUORVEL_TIMESTAMP_FUTURE_MS must not exceed QUORVEL_TIMESTAMP_WINDOW_MS');
  }
  if (config.uploadsPerAddress > config.maxUploads) {
    problems.push('QUORVEL_UPLOADS_PER_ADDRESS must not exceed QUORVEL_MAX_UPLOADS');
  }
  if (problems.length > 0 || app === undefined || release === undefined) {
    throw new ConfigError(`Bad service settings:\n  ${problems.join('\n  ')}`);
  }
  return { ...config, app, release };
}

/** What one busy detection thread may take at most (a 1280-px look and its photo), in bytes. */
export const THREAD_MEMORY = 256 * 2 ** 20;
/** The server without its threads' work: code, the threads' own heaps, uploads arriving. */
export const BASE_MEMORY = 512 * 2 ** 20;

/**
 * One detection thread a core (a detection keeps its core busy from decode to answer, and everything
 * else the server does is light beside it), as many as half the memory holds when all are busy.
 */
export function defaultWorkers(cores: number, memoryBytes: number): number {
  const byMemory = Math.floor((memoryBytes / 2 - BASE_MEMORY) / THREAD_MEMORY);
  return Math.max(1, Math.min(64, cores, byMemory));
}

/** The memory this process may use: the machine's, or its control group's limit when lower. */
function machineMemory(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  const total = totalmem();
  return limit > 0 && limit < total ? limit : total;
}

function readEnvFile(named: string | undefined): Env {
  const file = named ? resolve(named) : resolve(REPO_ROOT, '.env.development');
  if (!existsSync(file)) {
    // A file that was asked for must exist; the default one may be absent when env holds everything.
    if (named)
      throw new ConfigError(`Bad service settings:\n  QUORVEL_ENV_FILE names a missing file: ${file}`);
    return {};
  }
  return parseEnv(readFileSync(file, 'utf8'));
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    // capacitor://localhost has an opaque origin in WHATWG terms; compare by text instead.
    return `${url.protocol}//${url.host}` === value && url.host !== '';
  } catch {
    return false;
  }
}

function tokenClaims(token: string): { iss?: unknown; aud?: unknown } {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null ? claims : {};
  } catch {
    return {};
  }
}

// Kernel file systems: writes there can block or mean something else entirely.
const SYSTEM_DIRS = ['/proc', '/sys', '/dev'];

/** What is wrong with the package folder, or undefined; `write`: the development package goes there. */
export function checkPackageDir(dir: string, write: boolean): string | undefined {
  // The nearest part of the path that exists, with links resolved.
  let existing = dir;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  let real: string;
  try {
    real = realpathSync(existing);
  } catch (e) {
    return `cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`;
  }
  const system = SYSTEM_DIRS.find((d) => real === d || real.startsWith(d + sep));
  if (system) return `lies in the system folder ${system}`;
  const info = statSync(real);
  if (!info.isDirectory())
    return existing === dir ? 'is not a folder' : `lies under ${existing}, which is not a folder`;
  if (write) {
    try {
      accessSync(real, constants.W_OK | constants.X_OK);
    } catch {
      return existing === dir ? 'is not writable' : `cannot be made: ${existing} is not writable`;
    }
  }
  return undefined;
}
