// Addresses of the end-to-end run: the local services and the built app on test ports of their own,
// so a running `npm start` (8787, 5173) or another test run is never touched. Both can be overridden.
import { fileURLToPath } from 'node:url';

export const SERVICES_PORT = port('QUORVEL_E2E_SERVICES_PORT', 18797);
export const APP_PORT = port('QUORVEL_E2E_APP_PORT', 14179);
export const SERVICES_URL = `http://127.0.0.1:${SERVICES_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** The recognition request goes to the base URL followed by "/". */
export const RECOGNITION_URL = `${SERVICES_URL}/`;

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The app built for the run; outside dist/, which other builds and benchmarks share. */
export const BUILD_DIR = `${REPO_ROOT}node_modules/.cache/quorvel-e2e/dist`;
export const FIXTURES = `${REPO_ROOT}e2e/fixtures`;

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65535) throw new Error(`${name} is not a port: "${raw}"`);
  return value;
}
