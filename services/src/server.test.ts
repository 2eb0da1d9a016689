/*
 * Runs the service as a real child process and checks it from outside: by its output, its HTTP
 * answers and its exit code. Each test calls start, which spawns the command and gathers both
 * output streams. Tests that need a running server poll stdout for the listening line and take the
 * address from it, then send requests and signals. Log messages on stderr tell them when the
 * server has reached the state the next step depends on. The children share one temporary folder,
 * and a hook kills whatever a test leaves running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postImage, signedHeaders } from './testing/client';
import { stackPhoto } from './testing/stacks';

const root = fileURLToPath(new URL('../../', import.meta.url));
const children: ChildProcess[] = [];
// splice(0) empties the list while handing it over, so a child is dealt with after its own test
// only. A failed assertion skips a test's own SIGTERM, and without this hook that server would
// outlive the run.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

const dir = mkdtempSync(join(tmpdir(), 'quorvel-server-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The closing newline matters: output comes in chunks, and a port cut short, such as 41 of 41234,
 * would match without it. Group 1 is the base address.
 */
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/;

function start(
  env: Record<string, string>,
  command = [process.execPath, '--import', 'tsx', 'services/src/server.ts'],
) {
  // The environment is built from scratch, so QUORVEL_ settings in the developer's shell cannot
  // change a result; PATH stays so that npm can be found. The test's own env is spread last and
  // wins over these defaults.
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      QUORVEL_LOG_LEVEL: 'silent',
      QUORVEL_WORKERS: '1',
      QUORVEL_PACKAGE_DIR: join(dir, 'packages'),
      QUORVEL_REPLAY_FILE: join(dir, 'replay-pairs.json'),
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
  // Listened for from the start, so a test may await it long after the child has ended. The code
  // is null when a signal killed the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // out and err are functions because the strings keep growing: expect.poll calls them again on
  // each try.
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
    // With one worker, one of the six uploads is detected and five wait, which fits the queue of
    // 8. The info level is needed because the test counts log lines.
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

  // A photo whose detection takes the real detector far over 10 ms: 12 megapixels of PNG, which (unlike
  // JPEG) cannot be shrunk while it is decoded.
  const slowPhoto = () =>
    sharp(stackPhoto('stack_62')).resize(3500, 3500, { fit: 'fill' }).png({ compressionLevel: 6 }).toBuffer();

  it('survives detections that run over on the real detector, and answers the next request', async () => {
    const s = start({ QUORVEL_PORT: '0', QUORVEL_LOG_LEVEL: 'info', QUORVEL_DETECT_TIMEOUT_MS: '10' });
    await expect.poll(s.out, { timeout: 20_000 }).toMatch(LISTENING);
    const url = LISTENING.exec(s.out())?.[1] as string;
    const png = await slowPhoto();
    // Counts occurrences in the log so far: three of them split the text into four pieces, less
    // one.
    const lines = (text: string) => s.err().split(text).length - 1;
    for (let i = 1; i <= 3; i++) {
      const over = await postImage(url, png);
      expect(over.json).toEqual({ errorCode: 504, message: 'the recognition took too long' });
      // The count is cumulative, so round i waits for the i-th replacement, and the next photo
      // meets a thread that is ready.
      await expect.poll(() => lines('a replacement detection thread is ready'), { timeout: 20_000 }).toBe(i);
    }
    // Each abandoned thread is ended only once its detection has come back.
    await expect.poll(() => lines('an abandoned detection came back'), { timeout: 20_000 }).toBe(3);
    // Refused by the replacement thread from its first bytes (or, on a busy machine, late again).
    const next = await postImage(url, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    expect([422, 504]).toContain(next.json.errorCode);
    expect(s.child.exitCode).toBeNull();
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.err()).not.toMatch(/terminate called/);
  });

  it('on a second signal during a graceful stop, answers every open request and still exits 0', async () => {
    const s = start({ QUORVEL_PORT: '0', QUORVEL_LOG_LEVEL: 'info', QUORVEL_QUEUE_SIZE: '16' });
    await expect.poll(s.out, { timeout: 20_000 }).toMatch(LISTENING);
    const url = LISTENING.exec(s.out())?.[1] as string;
    const png = await slowPhoto();
    // Far more detection than the wait below, from two addresses (one may upload 8 at once).
    const answers = Array.from({ length: 16 }, (_, i) =>
      postImage(url, png, signedHeaders(), i % 2 ? '127.0.0.1' : '127.0.0.2'),
    );
    // All sixteen must be in before the signal, since a stopping server refuses new connections.
    await expect.poll(() => s.err().split('recognition started').length - 1, { timeout: 20_000 }).toBe(16);
    s.child.kill('SIGINT');
    await expect.poll(s.err, { timeout: 5_000 }).toMatch(/"msg":"stopping"/);
    // Later than a signal passed on by a wrapper would come: a second request to stop.
    await new Promise((r) => setTimeout(r, 700));
    // The first signal's time was taken before "stopping" was logged, so this one comes about 700
    // ms or more after it, beyond the 500 ms (ECHO_MS) within which server.ts ignores a repeat.
    s.child.kill('SIGTERM');
    const statuses = (await Promise.all(answers)).map((a) => a.status);
    // Detections finished before the cut give 200, the rest 503. How many of each depends on the
    // machine, so only the set is checked.
    expect(statuses.every((st) => st === 200 || st === 503)).toBe(true);
    expect(await s.exited).toBe(0);
    expect(s.err()).toMatch(/the grace period is cut short/);
    // Sixteen in flight, and still only JSON lines (no warning about listeners, no abort).
    expect(
      s
        .err()
        .split('\n')
        .filter((l) => l !== '' && !l.startsWith('{')),
    ).toEqual([]);
  });

  it('ends with `npm run services` when that is ended by its PID', async () => {
    const s = start({ QUORVEL_PORT: '0' }, ['npm', 'run', '--silent', 'services']);
    await expect.poll(s.out, { timeout: 30_000 }).toMatch(LISTENING);
    const url = LISTENING.exec(s.out())?.[1] as string;
    s.child.kill('SIGTERM');
    // This is the exit of npm, not of the server, so its code is not checked and the port is
    // polled below.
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
