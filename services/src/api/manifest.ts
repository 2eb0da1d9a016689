// The release manifest: which build the update check offers and which package file it serves.
import { readFileSync } from 'node:fs';

export interface ReleaseManifest {
  versionName: string;
  /** Builds with a lower number are offered this release. */
  buildNumber: number;
  message: string;
  /** A plain file name inside the package folder; never a path. */
  packageFile: string;
}

const PACKAGE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/;

export function readManifest(path: string): ReleaseManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read ${path}: ${(e as Error).message}`);
  }
  return checkManifest(raw, path);
}

export function checkManifest(raw: unknown, where: string): ReleaseManifest {
  const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const problems: string[] = [];
  if (typeof m.versionName !== 'string' || m.versionName.trim() === '')
    problems.push('versionName must be text');
  if (!Number.isSafeInteger(m.buildNumber) || (m.buildNumber as number) < 1) {
    problems.push('buildNumber must be a positive whole number');
  }
  if (typeof m.message !== 'string' || m.message.trim() === '') problems.push('message must be text');
  if (typeof m.packageFile !== 'string' || !PACKAGE_FILE.test(m.packageFile)) {
    problems.push('packageFile must be a plain file name ending in ".apk"');
  }
  if (problems.length > 0) throw new Error(`${where}: ${problems.join('; ')}`);
  return m as unknown as ReleaseManifest;
}
