// Addresses of the end-to-end run: the local services and the built app on test ports of their own,
// so a running `npm start` (8787, 5173) is never touched.
import { fileURLToPath } from 'node:url';

export const SERVICES_PORT = 8797;
export const APP_PORT = 4179;
export const SERVICES_URL = `http://127.0.0.1:${SERVICES_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** The recognition request goes to the base URL followed by "/". */
export const RECOGNITION_URL = `${SERVICES_URL}/`;

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The app built for the run; outside dist/, which other builds and benchmarks share. */
export const BUILD_DIR = `${REPO_ROOT}node_modules/.cache/quorvel-e2e/dist`;
export const FIXTURES = `${REPO_ROOT}e2e/fixtures`;
