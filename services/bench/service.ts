// Soak benchmark of the recognition service (`npm run bench:service`), over loopback only. One run
// starts the real server as a child process and puts it through phases, each with the same normal
// clients posting kit photos (each from its own loopback address, waiting as Retry-After says):
//   plain        the normal clients alone
//   slow         plus 40 uploads that send one byte every 2 s (from other loopback addresses, reconnecting
//                whenever they are closed)
//   hang-ups     plus 4 clients that send a whole request and hang up after 100 ms
//   restart      the server gets SIGTERM halfway through and is started again on the same port
//   time-out     the server runs with a detection time-out shorter than a detection
//   pause        the server is stopped (SIGSTOP) for BENCH_PAUSE_SECONDS, then continued
//   2nd signal   SIGTERM and, a second later, SIGTERM again; then started again
//   SVG, strip   plus 4 clients uploading an SVG with heavy filters and a 1 x 16,000,000 PNG
//   replay flood plus one client sending signed GETs dated as far ahead as accepted, as fast as it can
//   64 slow      plus 64 uploads from 8 addresses just above the minimum rate, reconnecting when closed
// Printed: answers by status, latency percentiles and rate of the normal clients (answers within the
// phase over the phase's own length; stragglers apart), the other clients' answers, whether the server
// lived, its non-JSON log lines and its memory, each phase beside the plain phase.
// Settings (environment): BENCH_SECONDS a phase (default 10), BENCH_CLIENTS normal clients (4),
// BENCH_PAUSE_SECONDS (25), BENCH_PHASES (comma-separated names, all by default), QUORVEL_WORKERS (2).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { v1 as uuidv1 } from 'uuid';
import { recognitionForm, signedHeaders } from '../src/testing/client';
import { stackPhoto } from '../src/testing/stacks';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const WORKERS = process.env.QUORVEL_WORKERS ?? '2';
const SLOW = 40;
const SLOW_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const HANG_UPS = 4;
const PAUSE_SECONDS = Number(process.env.BENCH_PAUSE_SECONDS ?? 25);
const PHASES = process.env.BENCH_PHASES?.split(',').map((p) => p.trim());
// The time-out phase's limit: shorter than any detection of the kit photos.
const SHORT_TIMEOUT_MS = '10';
const HOSTILE = 4;
const HELD = 8;
const FLOOD_CONCURRENCY = 32;
const FLOOD_MAX = 200_000;
const SLOW_64 = 64;
const SLOW_64_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.2.${i + 1}`);
if (
  !(SECONDS >= 2 && SECONDS <= 300) ||
  !(CLIENTS >= 1 && CLIENTS <= 64) ||
  !(PAUSE_SECONDS >= 1 && PAUSE_SECONDS <= 120)
) {
  console.error(
    'BENCH_SECONDS must lie from 2 to 300, BENCH_CLIENTS from 1 to 64, BENCH_PAUSE_SECONDS from 1 to 120',
  );
  process.exit(1);
}

/**
 * Loaded once at start, so preparing the photos costs no time inside a phase.
 */
const photos = [stackPhoto('stack_27'), stackPhoto('stack_62')];

interface Server {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Lines of its log that are not JSON (a warning printed by Node, a crash). */
  strayLines: string[];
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

async function startServer(port: number, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '64',
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_PORT: String(port),
      QUORVEL_WORKERS: WORKERS,
      QUORVEL_LOG_LEVEL: 'warn',
      QUORVEL_REPLAY_FILE: 'none',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const strayLines: string[] = [];
  let errText = '';
  child.stderr?.on('data', (c) => {
    errText += c;
    const lines = errText.split('\n');
    errText = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '' && !line.startsWith('{')) strayLines.push(line);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))),
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      if (out.includes('listening on')) resolve();
    });
    exited.then((code) => reject(new Error(`the server exited with ${code} before listening`)));
  });
  return { child, exited, strayLines };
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

interface Tally {
  statuses: Map<string, number>;
  latencies: number[];
  /** 200 answers that arrived within the phase; the rest came after it ended. */
  inTime: number;
  late: number;
}
const tally = (): Tally => ({ statuses: new Map(), latencies: [], inTime: 0, late: 0 });
const count = (t: Tally, key: string) => t.statuses.set(key, (t.statuses.get(key) ?? 0) + 1);

/** One normal recognition: status (or "no answer"), Retry-After and time to the whole answer. */
function recognise(
  port: number,
  photo: Buffer,
  localAddress?: string,
): Promise<{ status: string; ms: number; retryAfterS?: number }> {
  const { body, contentType } = recognitionForm(photo);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        agent: false,
        localAddress,
        headers: { ...signedHeaders(), 'content-type': contentType, 'content-length': body.length },
      },
      (res) => {
        res.resume();
        const retry = Number(res.headers['retry-after']);
        res.on('end', () =>
          resolve({
            status: String(res.statusCode),
            ms: performance.now() - t0,
            retryAfterS: Number.isFinite(retry) ? retry : undefined,
          }),
        );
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

/** Polite clients: each waits as Retry-After says (at most until the phase ends). */
async function normalClients(port: () => number, until: number, t: Tally): Promise<void> {
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      let n = i;
      while (performance.now() < until) {
        const r = await recognise(port(), photos[n++ % photos.length] as Buffer, `127.0.1.${i + 1}`);
        count(t, r.status);
        if (r.status === '200') {
          t.latencies.push(r.ms);
          if (performance.now() <= until) t.inTime++;
          else t.late++;
        }
        // A refused connection (server restarting) is retried after a short pause, not in a hot loop.
        if (r.status === 'refused (down)' || r.status === 'no answer') await sleep(100);
        else if (r.retryAfterS !== undefined)
          await sleep(Math.min(r.retryAfterS * 1000, until - performance.now()));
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
  image: Buffer = photos[0] as Buffer,
): Promise<string> {
  const { body, contentType } = recognitionForm(image);
  return new Promise((resolve) => {
    let got = '';
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(head(port, body.length, contentType));
      feed(socket, body);
    });
    socket.on('data', (c) => {
      got += c.toString('latin1');
    });
    let ours = false;
    socket.on('error', (e) => {
      ours = e.message === 'phase over';
    });
    socket.on('close', () =>
      resolve(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? (ours ? 'still open at the end' : 'closed unanswered')),
    );
  });
}

interface Trickle {
  clients: number;
  addresses: readonly string[];
  /** Each client sends `bytes` of its body every `everyMs`. */
  bytes: number;
  everyMs: number;
  image?: Buffer;
  /** How long a client waits after a refusal (429, 503) before it connects again. */
  refusedWaitMs: number;
}

/** Clients that send their uploads slowly, reconnecting whenever closed, until `until`. */
async function trickleClients(port: number, until: number, t: Tally, o: Trickle): Promise<void> {
  await Promise.all(
    Array.from({ length: o.clients }, async (_, i) => {
      while (performance.now() < until) {
        const status = await rawUpload(
          port,
          o.addresses[i % o.addresses.length] as string,
          (s, body) => {
            let sent = 0;
            const timer = setInterval(() => {
              if (s.destroyed || performance.now() >= until) {
                clearInterval(timer);
                s.destroy(new Error('phase over'));
                return;
              }
              s.write(body.subarray(sent, sent + o.bytes));
              sent += o.bytes;
            }, o.everyMs);
            s.on('close', () => clearInterval(timer));
          },
          o.image,
        );
        count(t, status);
        if (performance.now() < until)
          await sleep(status === '429' || status === '503' ? o.refusedWaitMs : 50);
      }
    }),
  );
}

/** Uploads at one byte every 2 s. */
const slowClients = (port: number, until: number, t: Tally) =>
  trickleClients(port, until, t, {
    clients: SLOW,
    addresses: SLOW_ADDRESSES,
    bytes: 1,
    everyMs: 2_000,
    refusedWaitMs: 50,
  });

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

/** An SVG whose filters cost libvips minutes at 768 px, and a PNG strip of 1 x 16,000,000 pixels. */
function hostileImages(): Buffer[] {
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="768" height="768"><filter id="f">' +
      '<feGaussianBlur stdDeviation="300"/><feMorphology radius="200"/><feGaussianBlur stdDeviation="300"/>' +
      '</filter><rect width="768" height="768" filter="url(#f)"/></svg>',
  );
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(16_000_000, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  const rows = Buffer.alloc(16_000_000 * 2); // a filter byte and one pixel a row
  const strip = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return [svg, strip];
}

/** Clients uploading the hostile images in turn, as fast as they are answered. */
async function hostileClients(port: number, until: number, t: Tally, images: Buffer[]): Promise<void> {
  await Promise.all(
    Array.from({ length: HOSTILE }, async (_, i) => {
      let n = i;
      while (performance.now() < until) {
        const image = images[n++ % images.length] as Buffer;
        const status = await rawUpload(port, '127.0.0.9', (s, body) => s.write(body), image);
        count(t, `${n % images.length === 1 ? 'SVG' : 'strip'} ${status}`);
        if (status === '429' || status === '503') await sleep(200);
      }
    }),
  );
}

/** Signed GETs dated as far ahead as the service accepts, each with a new nonce, from one address. */
async function replayFlood(port: number, until: number, t: Tally, aheadMs: number): Promise<void> {
  let sent = 0;
  await Promise.all(
    Array.from({ length: FLOOD_CONCURRENCY }, async () => {
      while (performance.now() < until && sent < FLOOD_MAX) {
        sent++;
        const headers = signedHeaders({ 'X-Ca-Nonce': uuidv1() }, Date.now() + aheadMs);
        const status = await new Promise<string>((resolve) => {
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port,
              path: '/api/update?platform=2&version=1',
              localAddress: '127.0.0.8',
              headers,
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(String(res.statusCode)));
            },
          );
          req.on('error', () => resolve('no answer'));
          req.end();
        });
        count(t, status);
      }
    }),
  );
}

/** Uploads at a steady 4 kB a second from their own address, each once: answered or cut, not closed. */
async function heldUploads(port: number, until: number, t: Tally): Promise<void> {
  await Promise.all(
    Array.from({ length: HELD }, async (_, i) => {
      const status = await rawUpload(
        port,
        `127.0.3.${i + 1}`,
        (s, body) => {
          let sent = 0;
          const timer = setInterval(() => {
            if (s.destroyed || performance.now() >= until) {
              clearInterval(timer);
              s.destroy(new Error('phase over'));
              return;
            }
            s.write(body.subarray(sent, sent + 1_000));
            sent += 1_000;
          }, 250);
          s.on('close', () => clearInterval(timer));
        },
        photos[1] as Buffer,
      );
      count(t, `held upload ${status}`);
    }),
  );
}

/** 64 uploads from 8 addresses at just above the minimum rate; polite after a refusal. */
const slow64 = (port: number, until: number, t: Tally, minRate: number) =>
  trickleClients(port, until, t, {
    clients: SLOW_64,
    addresses: SLOW_64_ADDRESSES,
    bytes: Math.ceil((minRate * 1.5) / 4),
    everyMs: 250,
    image: photos[1] as Buffer,
    refusedWaitMs: 500,
  });

/**
 * A const defined below its users works here because they first run from main, at the end of the
 * module.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface PhaseResult {
  name: string;
  normal: Tally;
  others: Tally;
  /** The phase's own length, for the rate. */
  seconds: number;
  rssPeak: number;
  rssEnd: number;
  notes: string[];
  /** Whether the server that ran the phase was alive at its end (or stopped as the phase asked). */
  lived: string;
  strayLines: number;
}

async function phase(
  name: string,
  server: { current: Server },
  port: number,
  extra: (until: number, others: Tally, notes: string[]) => Promise<void>,
  seconds = SECONDS,
): Promise<PhaseResult> {
  const normal = tally();
  const others = tally();
  const notes: string[] = [];
  const t0 = performance.now();
  const until = t0 + seconds * 1000;
  const first = server.current;
  const stray0 = first.strayLines.length;
  let rssPeak = 0;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssMiB(server.current.child.pid) ?? 0);
  }, 250);
  await Promise.all([normalClients(() => port, until, normal), extra(until, others, notes)]);
  clearInterval(sampler);
  const rssEnd = rssMiB(server.current.child.pid) ?? 0;
  const alive = server.current.child.exitCode === null && server.current.child.signalCode === null;
  const lived =
    first === server.current
      ? alive
        ? 'yes'
        : `no (exit ${first.child.exitCode ?? first.child.signalCode})`
      : 'restarted';
  const strayLines =
    first.strayLines.length - stray0 + (first === server.current ? 0 : server.current.strayLines.length);
  for (const l of first.strayLines.slice(stray0, stray0 + 3))
    notes.push(`non-JSON log line: ${l.slice(0, 120)}`);
  return { name, normal, others, seconds, rssPeak, rssEnd, notes, lived, strayLines };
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
        const all = [...r.normal.statuses.values()].reduce((a, b) => a + b, 0);
        return all ? `${((100 * (r.normal.statuses.get('200') ?? 0)) / all).toFixed(1)} %` : '-';
      },
    ],
    [
      '200 a second',
      (r) => `${(r.normal.inTime / r.seconds).toFixed(1)}${r.normal.late ? ` (+${r.normal.late} late)` : ''}`,
    ],
    [
      'latency p50/p95/p99 ms',
      (r) =>
        [50, 95, 99]
          .map((p) =>
            percentile(
              [...r.normal.latencies].sort((a, b) => a - b),
              p,
            ),
          )
          .join('/'),
    ],
    ['other clients', (r) => statuses(r.others)],
    ['server lived', (r) => r.lived],
    ['non-JSON log lines', (r) => String(r.strayLines)],
    ['server RSS peak MiB', (r) => r.rssPeak.toFixed(0)],
    ['server RSS end MiB', (r) => r.rssEnd.toFixed(0)],
  ];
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

/** Stops the server in `server` with `signals` (the later ones `gapMs` apart) and starts it again. */
async function stopAndStart(
  server: { current: Server },
  port: number,
  signals: NodeJS.Signals[],
  gapMs: number,
  notes: string[],
  env: Record<string, string> = {},
): Promise<void> {
  const t0 = performance.now();
  for (const [i, sig] of signals.entries()) {
    if (i > 0) await sleep(gapMs);
    server.current.child.kill(sig);
  }
  const code = await server.current.exited;
  const stopped = performance.now();
  const stray = server.current.strayLines.filter((l) => /terminate called|Napi::Error/.test(l)).length;
  server.current = await startServer(port, env);
  notes.push(
    `stop took ${Math.round(stopped - t0)} ms (exit code ${code}${stray ? `, ${stray} abort lines` : ''}), ` +
      `start until listening ${Math.round(performance.now() - stopped)} ms`,
  );
}

async function main(): Promise<void> {
  const port = await freePort();
  const server = { current: await startServer(port) };
  // Warm the threads' caches before measuring.
  for (const p of photos) await recognise(port, p);
  const want = (name: string) => !PHASES || PHASES.includes(name);
  const results: PhaseResult[] = [];
  try {
    results.push(await phase('plain', server, port, async () => undefined));
    if (want('slow')) {
      results.push(
        await phase(`slow: ${SLOW} uploads at 0.5 byte a second`, server, port, (until, others) =>
          slowClients(port, until, others),
        ),
      );
    }
    if (want('hang-ups')) {
      await sleep(500);
      results.push(
        await phase(`hang-ups: ${HANG_UPS} clients hanging up after 100 ms`, server, port, (until, others) =>
          hangUps(port, until, others),
        ),
      );
    }
    if (want('restart')) {
      results.push(
        await phase(
          'restart: SIGTERM halfway, started again',
          server,
          port,
          async (_until, _others, notes) => {
            await sleep((SECONDS * 1000) / 2);
            await stopAndStart(server, port, ['SIGTERM'], 0, notes);
          },
        ),
      );
    }
    if (want('time-out')) {
      const notes: string[] = [];
      await stopAndStart(server, port, ['SIGTERM'], 0, notes, {
        QUORVEL_DETECT_TIMEOUT_MS: SHORT_TIMEOUT_MS,
      });
      const r = await phase(
        `time-out: every detection over a ${SHORT_TIMEOUT_MS} ms limit`,
        server,
        port,
        async () => undefined,
      );
      results.push(r);
      await stopAndStart(server, port, ['SIGTERM'], 0, r.notes);
    }
    if (want('pause')) {
      results.push(
        await phase(
          `pause: SIGSTOP for ${PAUSE_SECONDS} s under load, then SIGCONT`,
          server,
          port,
          async (until, _others, notes) => {
            await sleep(1_000);
            server.current.child.kill('SIGSTOP');
            await sleep(PAUSE_SECONDS * 1000);
            server.current.child.kill('SIGCONT');
            notes.push(
              `paused ${PAUSE_SECONDS} s; ran ${Math.round((until - performance.now()) / 1000)} s after`,
            );
          },
          PAUSE_SECONDS + SECONDS,
        ),
      );
    }
    if (want('second-signal')) {
      results.push(
        await phase(
          `second signal: SIGTERM with ${HELD} uploads open, SIGTERM 1 s later, started again`,
          server,
          port,
          async (until, others, notes) => {
            // Uploads that keep the graceful stop waiting, so that the second signal comes during it.
            const held = heldUploads(port, until, others);
            await sleep((SECONDS * 1000) / 2);
            await stopAndStart(server, port, ['SIGTERM', 'SIGTERM'], 1_000, notes);
            await held;
          },
        ),
      );
    }
    if (want('hostile-images')) {
      const images = hostileImages();
      results.push(
        await phase(
          `SVG and strip: ${HOSTILE} clients uploading them in turn`,
          server,
          port,
          (until, others) => hostileClients(port, until, others, images),
        ),
      );
    }
    if (want('replay-flood')) {
      results.push(
        await phase(
          'replay flood: one address, signed GETs dated 29 s ahead',
          server,
          port,
          (until, others) => replayFlood(port, until, others, 29_000),
        ),
      );
    }
    if (want('slow-64')) {
      results.push(
        await phase(
          `${SLOW_64} slow uploads from 8 addresses at 1.5 x the minimum rate`,
          server,
          port,
          (until, others) => slow64(port, until, others, 1_024),
        ),
      );
    }
  } finally {
    report(results);
    server.current.child.kill('SIGTERM');
    await server.current.exited;
  }
}

await main();
