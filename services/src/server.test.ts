import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/server.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, QUORVEL_LOG_LEVEL: 'silent', QUORVEL_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    err += c;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => out, err: () => err };
}

describe('server.ts', () => {
  it('prints one line with its address, serves, and stops on SIGTERM', async () => {
    const s = start({ QUORVEL_PORT: '0' });
    await expect.poll(s.out, { timeout: 20_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\n/);
    const url = /(http:\S+)/.exec(s.out())?.[1];
    expect((await fetch(`${url}/quorvel/user.html`)).status).toBe(200);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.out().trim().split('\n')).toHaveLength(1);
  });

  it('refuses to start on a bad setting and names it', async () => {
    const s = start({ QUORVEL_TIMESTAMP_WINDOW_MS: 'soon' });
    expect(await s.exited).toBe(1);
    expect(s.err()).toMatch(/QUORVEL_TIMESTAMP_WINDOW_MS/);
    expect(s.out()).toBe('');
  });
});
