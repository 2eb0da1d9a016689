// Worker threads for the benchmark and the generators, all started through ts_worker.mjs.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** The file piscina pools load; pick the task function with the pool's `name` ('tune'). */
export const POOL_WORKER = new URL('./ts_worker.mjs', import.meta.url).href;

/** Whether this thread is a job thread started for the module at `moduleUrl` (its import.meta.url). */
export function isJobThread(moduleUrl: string): boolean {
  return !isMainThread && workerData?.jobModule === moduleUrl;
}

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

/** In a job thread: answers every job with the milliseconds it took, or with the error it raised. */
export function serveJobs<J>(
  run: (job: J) => Promise<number>,
  describe: (e: unknown) => string = stackOf,
): void {
  parentPort?.on('message', (job: J) => {
    run(job).then(
      (ms) => parentPort?.postMessage({ ms }),
      (e: unknown) => parentPort?.postMessage({ error: describe(e) }),
    );
  });
}

/**
 * Runs the jobs in order on `threads` job threads of the module at `moduleUrl` (which calls serveJobs
 * when isJobThread). A failed job rejects with `label(job): error`. `onDone` sees each job's time.
 */
export async function runJobs<J>(
  moduleUrl: string,
  jobs: readonly J[],
  threads: number,
  label: (job: J) => string,
  onDone: (job: J, ms: number) => void = () => {},
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(threads, jobs.length) }, async () => {
      const w = new Worker(new URL('./ts_worker.mjs', import.meta.url), {
        workerData: { jobModule: moduleUrl },
      });
      try {
        while (next < jobs.length) {
          const job = jobs[next++] as J;
          const ms = await new Promise<number>((resolve, reject) => {
            const onError = (e: Error) => reject(e);
            w.once('error', onError);
            w.once('message', (m: { ms?: number; error?: string }) => {
              w.off('error', onError);
              if (m.error) reject(new Error(`${label(job)}: ${m.error}`));
              else resolve(m.ms ?? 0);
            });
            w.postMessage(job);
          });
          onDone(job, ms);
        }
      } finally {
        await w.terminate();
      }
    }),
  );
}
