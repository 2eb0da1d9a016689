/*
 * Runs the service's entry point in child processes and judges it from outside, by its output,
 * exit code and HTTP answers. A test starts a process, waits until the address is printed, takes
 * the port from it, and then sends requests or signals; the refusal tests wait for the exit
 * instead. The processes share one temporary folder, removed after the last test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postImage } from './testing/client';
import { stackPhoto } from './testing/stacks';

const root = fileURLToPath(new URL('../../', import.meta.url));
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the children, so the next test starts with none. A
  // null exitCode means the process has not exited by itself.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

const dir = mkdtempSync(join(tmpdir(), 'quorvel-server-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The closing newline matters: output arrives in pieces, and without it a match could end in the
 * middle of the port number.
 */
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/;

function start(
  env: Record<string, string>,
  command = [process.execPath, '--import', 'tsx', 'services/src/server.ts'],
) {
  // The child gets only the variables listed here, not the whole environment of the test run, so
  // settings of the developer's shell cannot leak in. `env` is spread last and can replace a
  // default.
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      QUORVEL_LOG_LEVEL: 'silent',
      QUORVEL_WORKERS: '1',
      QUORVEL_PACKAGE_DIR: join(dir, 'packages'),
      ...env,
    },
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
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process, so expecting 0 also proves that it exited by itself.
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

  it('answers every request in flight before it exits on SIGTERM', async () => {
    // The log level must be raised from silent, because the test counts log lines on standard
    // error: six occurrences split the text into seven parts, less one is 6.
    const s = start({ QUORVEL_PORT: '0', QUORVEL_LOG_LEVEL: 'info', QUORVEL_QUEUE_SIZE: '8' });
    await expect.poll(s.out, { timeout: 20_000 }).toMatch(LISTENING);
    const url = LISTENING.exec(s.out())?.[1] as string;
    const jpg = stackPhoto('stack_27');
    const answers = Array.from({ length: 6 }, () => postImage(url, jpg));
    // Signalled while they are with the detection thread (one detecting, the others waiting).
    await expect.poll(() => s.err().split('recognition started').length - 1, { timeout: 20_000 }).toBe(6);
    s.child.kill('SIGTERM');
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await s.exited).toBe(0);
    // One line per request and no stack traces.
    expect(s.err()).not.toMatch(/"stack"/);
  });

  it('ends with `npm run services` when that is ended by its PID', async () => {
    const s = start({ QUORVEL_PORT: '0' }, ['npm', 'run', '--silent', 'services']);
    await expect.poll(s.out, { timeout: 30_000 }).toMatch(LISTENING);
    const url = LISTENING.exec(s.out())?.[1] as string;
    s.child.kill('SIGTERM');
    // This is the exit of npm, the direct child. The server is a grandchild, which afterEach does
    // not reach, and its own check for a lost parent runs once a second, hence the polling below.
    await s.exited;
    // The server itself is gone too: its port refuses connections.
    await expect
      .poll(
        () =>
          fetch(`${url}/quorvel/user.html`).then(
            () => 'answering',
            () => 'gone',
          ),
        { timeout: 20_000, interval: 100 },
      )
      .toBe('gone');
  });

  it('refuses to start on a package folder that is a file, naming it', async () => {
    const file = join(dir, 'a-file');
    writeFileSync(file, 'x');
    const s = start({ QUORVEL_PACKAGE_DIR: file });
    expect(await s.exited).toBe(1);
    // The anchor at the start requires the message to be the first thing on standard error.
    expect(s.err()).toMatch(/^Bad service settings:\n {2}QUORVEL_PACKAGE_DIR is not a folder/);
    expect(s.err()).not.toMatch(/\n\s+at /); // no stack
  });

  it('refuses to start on a bad setting and names it', async () => {
    const s = start({ QUORVEL_TIMESTAMP_WINDOW_MS: 'soon' });
    expect(await s.exited).toBe(1);
    expect(s.err()).toMatch(/QUORVEL_TIMESTAMP_WINDOW_MS/);
    expect(s.out()).toBe('');
  });
});
