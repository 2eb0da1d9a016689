// Builds the web app and syncs it and the Capacitor plugins into android/.
// `--mode production` builds with .env.production (default: the development settings).
// `--check` also fails when the sync changed a committed file of the Android project: a plugin was
// added to or removed from package.json without syncing and committing the result.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The files `cap sync` writes that are committed (the rest it writes are ignored by git). */
export const SYNCED_FILES = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'];

function run(args: string[]): void {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`Failed: node ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

const snapshot = () =>
  SYNCED_FILES.map((f) => (existsSync(`${root}${f}`) ? readFileSync(`${root}${f}`, 'utf8') : ''));

const check = process.argv.includes('--check');
const modeAt = process.argv.indexOf('--mode');
const mode = modeAt > 0 ? process.argv[modeAt + 1] : 'development';
if (!mode || !/^[a-z]+$/.test(mode)) {
  console.error('--mode needs a mode name such as production');
  process.exit(2);
}
const before = snapshot();
run(['node_modules/vite/bin/vite.js', 'build', '--mode', mode, '--logLevel', 'warn']);
run(['--import', 'tsx', 'scripts/cap.ts', 'sync', 'android']);
const after = snapshot();
const changed = SYNCED_FILES.filter((_f, i) => before[i] !== after[i]);
if (check && changed.length > 0) {
  console.error(
    `The Android project was out of sync with package.json; cap sync rewrote ${changed.join(', ')}.`,
  );
  console.error('Commit the synced files.');
  process.exit(1);
}
