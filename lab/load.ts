// Load on the service from several client threads. One Node thread that signs, writes and reads some 300
// uploads a second is itself the limit, below what the service's threads answer, so the clients' lanes
// are spread over threads of their own, each signing with its own nonce as separate apps would.
import { randomBytes } from 'node:crypto';
import { parentPort, Worker } from 'node:worker_threads';
import { NONCE } from '../services/src/testing/client';
import { timedPost } from './shipped';
import { isJobThread, POOL_WORKER } from './workers';

interface LoadJob {
  url: string;
  photos: Uint8Array[];
  /** the lanes' global numbers: each posts from its own loopback address */
  lanes: number[];
  seconds: number;
  nonce: string;
}

interface LoadDone {
  done?: number;
  seconds?: number;
  error?: string;
}

/** A version-1 UUID as an app makes once a run: the client's one, on another node. */
const ownNonce = () => `${NONCE.slice(0, 24)}${randomBytes(6).toString('hex')}`;

/** The i-th client's own loopback address: the service limits what one address has arriving. */
export const loopback = (i: number) => `127.0.${1 + (i >> 4)}.${1 + (i % 16)}`;

/** Photos answered a second, from `clients` clients posting one after another for `seconds`. */
export async function load(
  url: string,
  photos: Buffer[],
  clients: number,
  seconds: number,
  threads = Math.min(4, clients),
): Promise<number> {
  const groups = Array.from({ length: threads }, (_, t) =>
    Array.from({ length: clients }, (_, i) => i).filter((i) => i % threads === t),
  ).filter((g) => g.length > 0);
  const results = await Promise.all(
    groups.map(
      (lanes) =>
        new Promise<LoadDone>((resolve, reject) => {
          const w = new Worker(new URL(POOL_WORKER), { workerData: { jobModule: import.meta.url } });
          w.once('message', (m: LoadDone) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
          w.postMessage({ url, photos, lanes, seconds, nonce: ownNonce() } satisfies LoadJob);
        }),
    ),
  );
  const failed = results.find((r) => r.error !== undefined);
  if (failed) throw new Error(failed.error);
  // Each thread times its own lanes from when it began: starting a thread is not the service's time.
  return results.reduce((a, r) => a + (r.done as number) / (r.seconds as number), 0);
}

async function runLanes(job: LoadJob): Promise<LoadDone> {
  let next = 0;
  let done = 0;
  const t0 = performance.now();
  const deadline = t0 + job.seconds * 1000;
  await Promise.all(
    job.lanes.map(async (lane) => {
      while (performance.now() < deadline) {
        await timedPost(job.url, Buffer.from(job.photos[next++ % job.photos.length] as Uint8Array), {
          from: loopback(lane),
          nonce: job.nonce,
        });
        done++;
      }
    }),
  );
  return { done, seconds: (performance.now() - t0) / 1000 };
}

if (isJobThread(import.meta.url))
  parentPort?.once('message', (job: LoadJob) => {
    runLanes(job).then(
      (r) => parentPort?.postMessage(r),
      (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
    );
  });
