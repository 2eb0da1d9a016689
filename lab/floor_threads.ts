// The floor on many threads: decode and detection alone, in worker threads of this process, each in a
// loop over the photos. Beside the service's throughput it shows what the machine gives the detector
// itself when its threads run together, with no HTTP, signing or pool around it.
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { detectLearned } from '../detector/learned';
import { loadNet, MODEL_URL } from '../services/src/recognition/detector/net';
import { decodePhoto } from '../services/src/recognition/detector/photo';
import { isJobThread, POOL_WORKER } from './workers';

const MAX_PIXELS = 40_000_000;

interface FloorJob {
  photos: Uint8Array[];
  seconds: number;
}

/** Photos a second of `threads` threads detecting at once for `seconds`, after each has warmed up. */
export async function floorRate(photos: Buffer[], threads: number, seconds: number): Promise<number> {
  const ws = Array.from(
    { length: threads },
    () => new Worker(new URL(POOL_WORKER), { workerData: { jobModule: import.meta.url } }),
  );
  try {
    const next = (w: Worker) =>
      new Promise<unknown>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    // Every thread has loaded the net and warmed up before any is timed.
    await Promise.all(
      ws.map((w) => {
        const ready = next(w);
        w.postMessage({ photos, seconds } satisfies FloorJob);
        return ready;
      }),
    );
    const rates = await Promise.all(
      ws.map((w) => {
        const rate = next(w);
        w.postMessage('go');
        return rate as Promise<number>;
      }),
    );
    return rates.reduce((a, b) => a + b, 0);
  } finally {
    await Promise.all(ws.map((w) => w.terminate()));
  }
}

async function serve(job: FloorJob): Promise<void> {
  const net = await loadNet(MODEL_URL);
  const detect = async (p: Uint8Array) => detectLearned(net, await decodePhoto(p, { maxPixels: MAX_PIXELS }));
  for (const p of job.photos.slice(0, 3)) await detect(p);
  parentPort?.postMessage('ready');
  await new Promise((go) => parentPort?.once('message', go));
  let done = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < job.seconds * 1000)
    await detect(job.photos[done++ % job.photos.length] as Uint8Array);
  parentPort?.postMessage(done / ((performance.now() - t0) / 1000));
}

if (isJobThread(import.meta.url) && workerData)
  parentPort?.once('message', (job: FloorJob) => void serve(job));
