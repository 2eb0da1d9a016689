// Soak benchmark of the recognition service (`npm run bench:service`), over loopback only. One run
// starts the real server as a child process and puts it through four phases of equal length, each with
// the same normal clients posting kit photos:
//   plain      the normal clients alone
//   slow       plus 40 uploads that send one byte every 2 s (from other loopback addresses, reconnecting
//              whenever they are closed)
//   hang-ups   plus 4 clients that send a whole request and hang up after 100 ms
//   restart    the server gets SIGTERM halfway through and is started again on the same port
// Printed: answers by status, latency percentiles and throughput of the normal clients, and the
// server's memory, each phase beside the plain phase.
// Settings (environment): BENCH_SECONDS a phase (default 10), BENCH_CLIENTS normal clients (4),
// QUORVEL_WORKERS detection threads (2).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { recognitionForm, signedHeaders } from '../src/testing/client';
import { stackPhoto } from '../src/testing/stacks';

/**
 * Two levels up from this directory. It is the child's working directory, against which the path
 * services/src/server.ts is resolved.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const WORKERS = process.env.QUORVEL_WORKERS ?? '2';
const SLOW = 40;
/**
 * The 40 slow uploads are dealt out over these in turn, eight to an address, apart from the normal
 * clients on 127.0.0.1.
 */
const SLOW_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const HANG_UPS = 4;
// The ranges are tested positively and then negated so that a setting that is not a number is
// refused too: every comparison with NaN is false.
if (!(SECONDS >= 2 && SECONDS <= 300) || !(CLIENTS >= 1 && CLIENTS <= 64)) {
  console.error('BENCH_SECONDS must lie from 2 to 300 and BENCH_CLIENTS from 1 to 64');
  process.exit(1);
}

/**
 * Loaded once at start, so preparing the photos costs no time inside a phase.
 */
const photos = [stackPhoto('stack_27'), stackPhoto('stack_62')];

interface Server {
  child: ChildProcess;
  /**
   * Created right after the spawn, so awaiting it late still works when the process has already
   * gone. The code is null if a signal ended it.
   */
  exited: Promise<number | null>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    // Port 0 lets the system choose. The number is handed out after the probe has closed, so that
    // the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function startServer(port: number): Promise<Server> {
  // Runs the TypeScript source with the same Node binary. The fixed settings come after
  // process.env and so override it. Standard output is piped because readiness is read from it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_PORT: String(port),
      QUORVEL_WORKERS: WORKERS,
      QUORVEL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Settles on whichever comes first, the ready message or the exit. The rejection that a later,
  // normal exit triggers has no effect on a settled promise.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      // Output is collected because the message may arrive split over two chunks. The listener
      // stays attached, which also keeps the pipe from filling up.
      out += c;
      if (out.includes('listening on')) resolve();
    });
    exited.then((code) => reject(new Error(`the server exited with ${code} before listening`)));
  });
  return { child, exited };
}

/**
 * Reads Linux's /proc, where 204800 kB becomes 200 MiB. A process that has gone, or a system
 * without /proc, gives undefined, which phase turns into 0.
 */
function rssMiB(pid: number | undefined): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * statuses counts each outcome, including texts such as "refused (down)"; normalClients adds
 * latencies for 200 answers alone.
 */
interface Tally {
  statuses: Map<string, number>;
  latencies: number[];
}
const tally = (): Tally => ({ statuses: new Map(), latencies: [] });
const count = (t: Tally, key: string) => t.statuses.set(key, (t.statuses.get(key) ?? 0) + 1);

/** One normal recognition: status (or "no answer") and time to the whole answer. */
function recognise(port: number, photo: Buffer): Promise<{ status: string; ms: number }> {
  const { body, contentType } = recognitionForm(photo);
  // The clock starts after the form is built, so encoding the photo is not part of the latency.
  const t0 = performance.now();
  // Failures resolve with a status text as well, so one lost request does not end its client's
  // loop.
  return new Promise((resolve) => {
    // With agent false each request opens its own connection, so none is sent on a socket left
    // over from before a restart.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        agent: false,
        headers: { ...signedHeaders(), 'content-type': contentType, 'content-length': body.length },
      },
      (res) => {
        // The body is not needed, but it must be drained or 'end' would not fire.
        res.resume();
        res.on('end', () => resolve({ status: String(res.statusCode), ms: performance.now() - t0 }));
        res.on('error', () => resolve({ status: 'cut mid-answer', ms: performance.now() - t0 }));
      },
    );
    // Refused: nothing listening (the server is restarting). Anything else: a request that was cut.
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({
        status: e.code === 'ECONNREFUSED' ? 'refused (down)' : 'no answer',
        ms: performance.now() - t0,
      }),
    );
    req.end(body);
  });
}

async function normalClients(port: () => number, until: number, t: Tally): Promise<void> {
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      // Starting at the client's own index spreads the photos: with two photos, clients 0 and 2
      // begin with the first, 1 and 3 with the second.
      let n = i;
      // Checked between requests only, so a request begun just before the end is still finished
      // and counted.
      while (performance.now() < until) {
        const r = await recognise(port(), photos[n++ % photos.length] as Buffer);
        count(t, r.status);
        // Quick refusals would pull the percentiles down, so they are left out.
        if (r.status === '200') t.latencies.push(r.ms);
        // A refused connection (server restarting) is retried after a short pause, not in a hot loop.
        if (r.status === 'refused (down)' || r.status === '503') await sleep(100);
      }
    }),
  );
}

/**
 * Writes the request head by hand, because the raw clients must control when each body byte
 * leaves.
 */
function head(port: number, length: number, contentType: string): string {
  const h: Record<string, string | number> = {
    host: `127.0.0.1:${port}`,
    ...signedHeaders(),
    'content-type': contentType,
    'content-length': length,
  };
  return `POST / HTTP/1.1\r\n${Object.entries(h)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\n\r\n`;
}

/** Opens, sends what `feed` sends, and resolves with the status the server answered (if any). */
function rawUpload(
  port: number,
  localAddress: string,
  feed: (socket: Socket, body: Buffer) => void,
): Promise<string> {
  const { body, contentType } = recognitionForm(photos[0] as Buffer);
  return new Promise((resolve) => {
    let got = '';
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      // The head announces the full body length whatever feed sends later, so after a partial body
      // the server is still waiting for the rest.
      socket.write(head(port, body.length, contentType));
      feed(socket, body);
    });
    socket.on('data', (c) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot spoil the text.
      got += c.toString('latin1');
    });
    let ours = false;
    // Without a listener a connection error would end the whole benchmark. The message tells the
    // destroy in slowClients from other errors.
    socket.on('error', (e) => {
      ours = e.message === 'phase over';
    });
    // 'close' follows 'error', so ours is settled by now. A status line that did arrive takes
    // precedence over both texts.
    socket.on('close', () =>
      resolve(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? (ours ? 'still open at the end' : 'closed unanswered')),
    );
  });
}

/** Uploads at one byte every 2 s, reconnecting whenever closed, until `until`. */
async function slowClients(port: number, until: number, t: Tally): Promise<void> {
  await Promise.all(
    Array.from({ length: SLOW }, async (_, i) => {
      while (performance.now() < until) {
        const status = await rawUpload(
          port,
          SLOW_ADDRESSES[i % SLOW_ADDRESSES.length] as string,
          (s, body) => {
            let sent = 0;
            const timer = setInterval(() => {
              // The end is noticed on a tick, so an upload may outlast the phase by up to 2 s.
              if (s.destroyed || performance.now() >= until) {
                clearInterval(timer);
                s.destroy(new Error('phase over'));
                return;
              }
              // Arguments are evaluated from left to right: with sent at 0 this is subarray(0, 1),
              // one byte, and sent moves on to 1.
              s.write(body.subarray(sent, ++sent));
            }, 2_000);
            // Stops the timer when the server closes first; the loop then reconnects.
            s.on('close', () => clearInterval(timer));
          },
        );
        count(t, status);
        if (performance.now() < until) await sleep(50);
      }
    }),
  );
}

/** Whole requests whose clients hang up after 100 ms. */
async function hangUps(port: number, until: number, t: Tally): Promise<void> {
  await Promise.all(
    Array.from({ length: HANG_UPS }, async () => {
      while (performance.now() < until) {
        const status = await rawUpload(port, '127.0.0.7', (s, body) => {
          s.write(body);
          // Destroyed without an error, so rawUpload reports "closed unanswered" unless a status
          // came within the 100 ms.
          setTimeout(() => s.destroy(), 100);
        });
        count(t, status === 'closed unanswered' ? 'hung up' : status);
      }
    }),
  );
}

/**
 * A const defined below its users works here because they first run from main, at the end of the
 * module.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface PhaseResult {
  name: string;
  normal: Tally;
  others: Tally;
  seconds: number;
  rssPeak: number;
  rssEnd: number;
  notes: string[];
}

/**
 * Runs the normal clients and the phase's disturbance side by side and ends when both are done.
 * server is a holder, so a phase may replace the process in it.
 */
async function phase(
  name: string,
  server: { current: Server },
  port: number,
  extra: (until: number, others: Tally, notes: string[]) => Promise<void>,
): Promise<PhaseResult> {
  const normal = tally();
  const others = tally();
  const notes: string[] = [];
  const t0 = performance.now();
  const until = t0 + SECONDS * 1000;
  let rssPeak = 0;
  const sampler = setInterval(() => {
    // Looks up the current process on each tick and so follows a restart. While the server is down
    // the reading counts as 0 and leaves the peak alone.
    rssPeak = Math.max(rssPeak, rssMiB(server.current.child.pid) ?? 0);
  }, 250);
  await Promise.all([normalClients(() => port, until, normal), extra(until, others, notes)]);
  clearInterval(sampler);
  const rssEnd = rssMiB(server.current.child.pid) ?? 0;
  // The time really taken is stored, since clients can run past until; the rate per second is
  // divided by it.
  return { name, normal, others, seconds: (performance.now() - t0) / 1000, rssPeak, rssEnd, notes };
}

/**
 * Expects ascending input. With 200 values, p 99 takes index 198; the limit on the index covers p
 * 100.
 */
function percentile(sorted: number[], p: number): string {
  if (sorted.length === 0) return '-';
  return String(
    Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number),
  );
}

function statuses(t: Tally): string {
  if (t.statuses.size === 0) return '-';
  return [...t.statuses.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
}

function report(results: PhaseResult[]): void {
  const rows: [string, (r: PhaseResult) => string][] = [
    ['normal answers', (r) => statuses(r.normal)],
    [
      'normal success',
      (r) => {
        // Counts every outcome, refused and cut requests included: 45 answers of 200 among 50
        // requests give 90.0 %.
        const all = [...r.normal.statuses.values()].reduce((a, b) => a + b, 0);
        return all ? `${((100 * (r.normal.statuses.get('200') ?? 0)) / all).toFixed(1)} %` : '-';
      },
    ],
    ['200 a second', (r) => ((r.normal.statuses.get('200') ?? 0) / r.seconds).toFixed(1)],
    [
      'latency p50 ms',
      (r) =>
        percentile(
          [...r.normal.latencies].sort((a, b) => a - b),
          50,
        ),
    ],
    [
      'latency p90 ms',
      (r) =>
        percentile(
          [...r.normal.latencies].sort((a, b) => a - b),
          90,
        ),
    ],
    [
      'latency p99 ms',
      (r) =>
        percentile(
          [...r.normal.latencies].sort((a, b) => a - b),
          99,
        ),
    ],
    ['other clients', (r) => statuses(r.others)],
    ['server RSS peak MiB', (r) => r.rssPeak.toFixed(0)],
    ['server RSS end MiB', (r) => r.rssEnd.toFixed(0)],
  ];
  // The plain phase has to be the first result, as the others are printed against it.
  const plain = results[0] as PhaseResult;
  console.log(
    `\n${CLIENTS} normal clients, ${WORKERS} detection threads, ${SECONDS} s a phase; each phase beside plain load\n`,
  );
  for (const r of results.slice(1)) {
    console.log(`## ${r.name}`);
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, f] of rows) {
      console.log(`  ${label.padEnd(width)}  ${f(r).padEnd(34)}  (plain: ${f(plain)})`);
    }
    for (const n of r.notes) console.log(`  ${n}`);
    console.log('');
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  // Held in an object so that the restart phase can swap the process and both the memory sampler
  // and the final cleanup see the new one.
  const server = { current: await startServer(port) };
  // Warm the threads' caches before measuring.
  for (const p of photos) await recognise(port, p);
  try {
    const results: PhaseResult[] = [];
    results.push(await phase('plain', server, port, async () => undefined));
    results.push(
      await phase(`slow: ${SLOW} uploads at 0.5 byte a second`, server, port, (until, others) =>
        slowClients(port, until, others),
      ),
    );
    // Gives the server half a second after the slow uploads were cut, before the next phase starts
    // its clock.
    await sleep(500);
    results.push(
      await phase(`hang-ups: ${HANG_UPS} clients hanging up after 100 ms`, server, port, (until, others) =>
        hangUps(port, until, others),
      ),
    );
    results.push(
      await phase('restart: SIGTERM halfway, started again', server, port, async (_until, _others, notes) => {
        await sleep((SECONDS * 1000) / 2);
        const t0 = performance.now();
        server.current.child.kill('SIGTERM');
        // The old process must be gone before the new one can bind the same port. Normal clients
        // keep trying meanwhile, and their refused attempts are counted.
        const code = await server.current.exited;
        const stopped = performance.now();
        server.current = await startServer(port);
        notes.push(
          `stop took ${Math.round(stopped - t0)} ms (exit code ${code}), start until listening ` +
            `${Math.round(performance.now() - stopped)} ms`,
        );
      }),
    );
    report(results);
  } finally {
    // Runs after a failed phase too, so that no server is left behind. If the process has already
    // ended, exited is settled and the wait returns at once.
    server.current.child.kill('SIGTERM');
    await server.current.exited;
  }
}

await main();
