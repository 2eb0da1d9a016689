// Writes yard scenes: DIR/NNNN.jpg + DIR/NNNN.json, optionally PNG examples with the truth drawn on.
// Usage: npx tsx services/bench/scenes/yard/gen.ts --out DIR --n N [--seed S] [--jobs J]
//        [--min-side A] [--max-side B] [--examples K --examples-dir D]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { makeScene, type SceneTruth } from './render';
import { imageSeed } from './rng';

export interface GenArgs {
  out: string;
  n: number;
  seed: number;
  jobs: number;
  minSide: number;
  maxSide: number;
  examples: number;
  examplesDir: string;
}

/**
 * Carries everything one image needs, so a job does not depend on the jobs run before it.
 * `example` is the folder for the overlay PNG, or null for no overlay.
 */
interface Job {
  index: number;
  seed: number;
  out: string;
  minSide: number;
  maxSide: number;
  example: string | null;
}

export function overlaySvg(t: Pick<SceneTruth, 'width' | 'height' | 'pieces'>): string {
  const sw = Math.max(1, Math.round(Math.max(t.width, t.height) / 800));
  return (
    `<svg width="${t.width}" height="${t.height}" xmlns="http://www.w3.org/2000/svg">` +
    t.pieces
      .map(
        (p) =>
          `<polygon points="${p.corners.map((c) => c.join(',')).join(' ')}" fill="none" stroke="#00ff00" stroke-width="${sw}"/>` +
          `<circle cx="${p.cx}" cy="${p.cy}" r="${sw * 2}" fill="red"/>`,
      )
      .join('') +
    '</svg>'
  );
}

export async function runJob(job: Job): Promise<number> {
  const t0 = performance.now();
  const { jpeg, truth } = await makeScene(job.seed, { minSide: job.minSide, maxSide: job.maxSide });
  const name = String(job.index).padStart(4, '0');
  writeFileSync(join(job.out, `${name}.jpg`), jpeg);
  writeFileSync(join(job.out, `${name}.json`), JSON.stringify(truth));
  if (job.example)
    await sharp(jpeg)
      .composite([{ input: Buffer.from(overlaySvg(truth)) }])
      .png()
      .toFile(join(job.example, `${name}-${truth.level}.png`));
  return performance.now() - t0;
}

function intArg(argv: string[], name: string, def: number, lo: number, hi: number): number {
  const i = argv.indexOf(`--${name}`);
  if (i < 0) return def;
  const v = Number(argv[i + 1]);
  if (!Number.isInteger(v) || v < lo || v > hi)
    throw new Error(`--${name} must be an integer from ${lo} to ${hi}`);
  return v;
}

export function parseArgs(argv: string[]): GenArgs {
  const known = new Set(['out', 'n', 'seed', 'jobs', 'min-side', 'max-side', 'examples', 'examples-dir']);
  for (let i = 0; i < argv.length; i += 2) {
    const a = argv[i];
    if (!a.startsWith('--') || !known.has(a.slice(2))) throw new Error(`unknown argument ${a}`);
    if (i + 1 >= argv.length) throw new Error(`${a} needs a value`);
  }
  const oi = argv.indexOf('--out');
  if (oi < 0) throw new Error('--out DIR is required');
  const minSide = intArg(argv, 'min-side', 640, 64, 8192);
  const maxSide = intArg(argv, 'max-side', 4000, 64, 8192);
  if (minSide > maxSide) throw new Error('--min-side is larger than --max-side');
  const ei = argv.indexOf('--examples-dir');
  return {
    out: argv[oi + 1],
    n: intArg(argv, 'n', 12, 1, 1_000_000),
    seed: intArg(argv, 'seed', 1, 0, 2 ** 32 - 1),
    jobs: intArg(argv, 'jobs', 4, 1, 64),
    minSide,
    maxSide,
    examples: intArg(argv, 'examples', 0, 0, 1_000_000),
    examplesDir: ei >= 0 ? argv[ei + 1] : '/tmp/yard-examples',
  };
}

async function main() {
  const a = parseArgs(process.argv.slice(2));
  mkdirSync(a.out, { recursive: true });
  if (a.examples > 0) mkdirSync(a.examplesDir, { recursive: true });
  const jobs: Job[] = Array.from({ length: a.n }, (_, i) => ({
    index: i,
    seed: imageSeed(a.seed, i),
    out: a.out,
    minSide: a.minSide,
    maxSide: a.maxSide,
    example: i < a.examples ? a.examplesDir : null,
  }));
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(a.jobs, jobs.length) }, async () => {
      // workers do not inherit tsx's loader: register it, then load this file
      const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const w = new Worker(boot, { eval: true, workerData: { yardWorker: true } });
      try {
        while (next < jobs.length) {
          const job = jobs[next++];
          await new Promise<number>((resolve, reject) => {
            const onMsg = (m: { ms?: number; error?: string }) => {
              w.off('error', reject);
              if (m.error) reject(new Error(`image ${job.index} (seed ${job.seed}): ${m.error}`));
              else resolve(m.ms ?? 0);
            };
            w.once('message', onMsg);
            w.once('error', reject);
            w.postMessage(job);
          });
        }
      } finally {
        await w.terminate();
      }
    }),
  );
  console.log(
    `${a.n} images in ${((performance.now() - t0) / 1000).toFixed(1)} s (${Math.min(a.jobs, a.n)} workers)`,
  );
}

if (!isMainThread && workerData?.yardWorker) {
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
