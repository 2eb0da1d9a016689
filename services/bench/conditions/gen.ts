// Generates the condition suites.
// Usage: npx tsx services/bench/conditions/gen.ts --out services/var/conditions --n 12 [--suites a,b]
//        [--seed S] [--jobs 4] [--examples K] [--examples-dir /tmp/conditions-examples]
// Writes <out>/<suite>/NNNN.jpg + NNNN.json and <out>/suites.json. The same seed gives the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { CONDITIONS_VERSION, type ConditionTruth, makeImage, seedOf } from './pipeline';
import { SUITES, suiteByName } from './suites';

/**
 * The main thread expands the chosen suites into a flat list of jobs, one per image, and worker
 * threads that load this same module carry them out. Each worker holds one job at a time: it
 * renders the image, writes the JPEG and its truth as JSON, and answers with the milliseconds
 * taken or an error text. The job list, the `next` counter and the timings stay on the main
 * thread; only jobs and answers cross between threads.
 */
interface Job {
  suite: string;
  index: number;
  seed: number;
  dir: string;
  example: string | null;
}

/**
 * Sized like the image, so truth coordinates need no scaling when composited. Corners
 * [[1,2],[3,4]] become the points "1,2 3,4".
 */
export function overlaySvg(gt: Pick<ConditionTruth, 'width' | 'height' | 'pieces'>): string {
  return (
    `<svg width="${gt.width}" height="${gt.height}" xmlns="http://www.w3.org/2000/svg">` +
    gt.pieces
      .map(
        (p) =>
          `<polygon points="${p.corners.map((c) => c.join(',')).join(' ')}" fill="none" stroke="#00ff00" stroke-width="1"/>` +
          `<circle cx="${p.cx}" cy="${p.cy}" r="2" fill="red"/>`,
      )
      .join('') +
    '</svg>'
  );
}

async function runJob(job: Job): Promise<number> {
  const suite = suiteByName(job.suite);
  if (!suite) throw new Error(`unknown suite ${job.suite}`);
  const t0 = performance.now();
  const { jpeg, gt } = await makeImage(suite, job.seed);
  // Four digits are enough: `n` is capped at 10,000, so the last index is 9999. Index 7 becomes
  // "0007".
  const name = String(job.index).padStart(4, '0');
  writeFileSync(join(job.dir, `${name}.jpg`), jpeg);
  writeFileSync(join(job.dir, `${name}.json`), JSON.stringify(gt));
  if (job.example)
    await sharp(jpeg)
      .composite([{ input: Buffer.from(overlaySvg(gt)) }])
      .png()
      .toFile(join(job.example, `${job.suite}-${name}-gt.png`));
  return performance.now() - t0;
}

/**
 * A flag given as the last word has no value and falls back to the default.
 */
function arg(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : def;
}

/**
 * An empty value converts to 0 and is refused by the lower bound.
 */
function positiveInt(name: string, v: string, max: number): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`--${name} must be an integer from 1 to ${max}`);
  return n;
}

async function main() {
  const out = arg('out', 'services/var/conditions');
  const n = positiveInt('n', arg('n', '12'), 10_000);
  const jobsN = positiveInt('jobs', arg('jobs', String(Math.min(4, availableParallelism()))), 64);
  const seed = arg('seed', '1');
  const nEx = Number(arg('examples', '0'));
  const exDir = arg('examples-dir', '/tmp/conditions-examples');
  const names = arg('suites', SUITES.map((s) => s.name).join(','))
    .split(',')
    .filter(Boolean);
  // Checked before any directory is made, so a misspelt suite leaves nothing on disk.
  const unknown = names.filter((s) => !suiteByName(s));
  if (unknown.length)
    throw new Error(`unknown suite(s) ${unknown.join(', ')}; known: ${SUITES.map((s) => s.name).join(', ')}`);
  if (nEx > 0) mkdirSync(exDir, { recursive: true });
  const jobs: Job[] = [];
  for (const s of names) {
    const dir = join(out, s);
    mkdirSync(dir, { recursive: true });
    // The seed is fixed here from the run's seed, the suite and the index, so it depends neither
    // on the number of workers nor on the order they finish in.
    for (let i = 0; i < n; i++)
      jobs.push({ suite: s, index: i, seed: seedOf(seed, s, i), dir, example: i < nEx ? exDir : null });
  }
  writeFileSync(
    join(out, 'suites.json'),
    JSON.stringify(
      {
        conditionsVersion: CONDITIONS_VERSION,
        seed,
        n,
        suites: names.map((s) => ({ name: s, about: suiteByName(s)?.about })),
      },
      null,
      2,
    ),
  );
  const t0 = performance.now();
  const times: number[] = [];
  let next = 0;
  const perSuite = new Map<string, number>();
  // Never more workers than jobs: `--jobs 64` with 12 images starts 12. The first failed job
  // rejects the whole run.
  await Promise.all(
    Array.from({ length: Math.min(jobsN, jobs.length) }, async () => {
      // workers do not inherit tsx's loader: register it, then load this file
      const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const w = new Worker(boot, { eval: true, workerData: { worker: true } });
      try {
        while (next < jobs.length) {
          // No await separates the test from the increment, so two loops cannot take the same job.
          const job = jobs[next++];
          const ms = await new Promise<number>((resolve, reject) => {
            const onMsg = (m: { ms?: number; error?: string }) => {
              // The worker is reused, so without this each finished job would leave an error
              // listener behind.
              w.off('error', reject);
              if (m.error) reject(new Error(`${job.suite}/${job.index}: ${m.error}`));
              else resolve(m.ms ?? 0);
            };
            w.once('message', onMsg);
            w.once('error', reject);
            w.postMessage(job);
          });
          times.push(ms);
          const done = (perSuite.get(job.suite) ?? 0) + 1;
          perSuite.set(job.suite, done);
          if (done === n) console.log(`${job.suite}: ${n} images`);
        }
      } finally {
        // The worker's message listener would otherwise keep it, and so the process, alive.
        await w.terminate();
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  // For an even count the median shown is the upper middle value: of 12 times, index 6, the
  // seventh smallest.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `${jobs.length} images in ${wall.toFixed(1)} s with ${jobsN} workers; per image median ` +
      `${(sorted[sorted.length >> 1] / 1000).toFixed(2)} s, max ${(sorted[sorted.length - 1] / 1000).toFixed(2)} s`,
  );
}

// The `workerData` flag marks workers started above; a plain import of this module matches neither
// branch and runs nothing.
if (!isMainThread && workerData?.worker) {
  parentPort?.on('message', (job: Job) => {
    runJob(job).then(
      (ms) => parentPort?.postMessage({ ms }),
      (e: unknown) =>
        parentPort?.postMessage({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
    );
  });
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
