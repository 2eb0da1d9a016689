// The service as it ships, for the benchmark: started with `npm run services` (the command `npm start`
// runs too, with its settings), on a free loopback port, and measured from outside over HTTP.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { recognitionForm, send, signedHeaders } from '../services/src/testing/client';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface Shipped {
  url: string;
  /** The server's own process (not npm's). */
  pid: number;
  /** Its resident memory now, in MB. */
  rss(): number;
  /** SIGTERM, then waits until npm and the server have exited. */
  stop(): Promise<void>;
}

/** Starts the service; `env` adds settings (QUORVEL_WORKERS for one thread) and nothing else. */
export async function startShipped(env: Record<string, string> = {}): Promise<Shipped> {
  const npm = spawn('npm', ['run', '--silent', 'services'], {
    cwd: ROOT,
    env: { ...process.env, QUORVEL_HOST: '127.0.0.1', QUORVEL_PORT: '0', QUORVEL_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    npm.stdout.on('data', (c: Buffer) => {
      text += c;
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (m) resolve(m[1] as string);
    });
    npm.once('exit', (code) => reject(new Error(`npm run services exited with ${code} before listening`)));
  });
  const pid = serverPid(npm.pid as number);
  if (pid === undefined) {
    npm.kill('SIGTERM');
    throw new Error('cannot find the server process under npm run services');
  }
  return {
    url,
    pid,
    rss: () => rssOf(pid),
    async stop() {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
      await exited;
    },
  };
}

/** The process running server.ts under `root` (npm, then a shell, or the shell replaced by node). */
function serverPid(root: number): number | undefined {
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.shift() as number;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('services/src/server.ts')) return pid;
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
        if (kids) todo.push(...kids.split(/\s+/).map(Number));
      }
    } catch {}
  }
  return undefined;
}

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Math.round(Number(m?.[1] ?? 0) / 1024);
}

/**
 * Posts a photo and returns the milliseconds to the answer; refuses anything but an answer the app
 * would read (200, or 422 "no result"). `from`: another loopback address, since the service limits
 * the uploads one address has arriving at once; `nonce`: a client's own, as each run of the app has.
 */
export async function timedPost(
  url: string,
  photo: Buffer,
  { from, nonce }: { from?: string; nonce?: string } = {},
): Promise<number> {
  // The form and the signature are made first: the time is the service's, from request to answer.
  const { body, contentType } = recognitionForm(photo);
  const headers = { ...signedHeaders(nonce ? { 'X-Ca-Nonce': nonce } : {}), 'content-type': contentType };
  const t0 = performance.now();
  const answer = await send(`${url}/`, { method: 'POST', headers, body, localAddress: from });
  const ms = performance.now() - t0;
  if (answer.status !== 200 && !(answer.status === 422 && answer.json?.errorCode === 1)) {
    throw new Error(`the service answered ${answer.status}: ${answer.body.toString('utf8').slice(0, 200)}`);
  }
  return ms;
}

/** Load average over the last minute beside the cores: how busy the shared machine was. */
export function machineLoad(cores: number): string {
  const [one] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  return `load ${Number(one).toFixed(1)} on ${cores} cores`;
}
