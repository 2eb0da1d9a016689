// `npm start` ended in ways that pass no signal on to what it started: npm itself hung up (its terminal
// closed) or killed. Everything it started must end within seconds, its ports free again.
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../', import.meta.url));
const groups: number[] = [];
afterEach(() => {
  // Whatever a failed test left behind: the process group this test started, and nothing else.
  for (const pgid of groups.splice(0)) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {}
  }
});

const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start', () => {
  it.each(['SIGHUP', 'SIGKILL'] as const)(
    'ended by %s leaves nothing running or listening',
    async (signal) => {
      // Its own process group, so that the test can tell when every process it started has ended.
      const npm: ChildProcess = spawn('npm', ['start', '--silent', '--', '--port', '0', '--strictPort'], {
        cwd: root,
        detached: true,
        // Plain text: under CI Vite colours the port even into a pipe.
        env: {
          ...process.env,
          NO_COLOR: '1',
          QUORVEL_PORT: '0',
          QUORVEL_WORKERS: '1',
          QUORVEL_REPLAY_FILE: 'none',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const pgid = npm.pid as number;
      groups.push(pgid);
      let out = '';
      npm.stdout?.on('data', (c) => {
        out += c;
      });
      let err = '';
      npm.stderr?.on('data', (c) => {
        err += c;
      });
      const ports = () =>
        [...out.matchAll(/(?:Local:\s+|listening on )http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
      await expect
        .poll(() => ports().length, { timeout: 60_000, interval: 100 })
        .toBe(2)
        .catch((e: Error) => {
          throw new Error(`${e.message}\nstdout:\n${out}\nstderr:\n${err.slice(-3000)}`);
        });
      for (const port of ports()) expect(await refuses(port)).toBe(false);

      process.kill(pgid, signal); // npm alone, as a closing terminal or `kill -9` would reach it
      await expect.poll(() => groupAlive(pgid), { timeout: 15_000, interval: 100 }).toBe(false);
      for (const port of ports()) expect(await refuses(port)).toBe(true);
    },
    90_000,
  );
});
