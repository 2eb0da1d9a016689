// CLI: writes DIR/NNNN.jpg + NNNN.json for the negatives family, on worker threads.
//   npx tsx services/bench/scenes/negatives/gen.ts --out DIR --n N [--seed S] [--jobs J]
//     [--min-side A] [--max-side B] [--examples K --examples-dir D]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { makeScene, type SceneTruth } from './render.ts';
import { hash2 } from './util.ts';

export interface GenArgs {
  out: string;
  n: number;
  seed: number;
  jobs: number;
  minSide: number;
  maxSide: number;
  examples: number;
  examplesDir: string | null;
}

const FLAGS = ['out', 'n', 'seed', 'jobs', 'min-side', 'max-side', 'examples', 'examples-dir'];

export function parseArgs(argv: string[]): GenArgs {
  const v = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--') || !FLAGS.includes(a.slice(2))) throw new Error(`unknown argument ${a}`);
    const val = argv[i + 1];
    if (val === undefined || val.startsWith('--')) throw new Error(`${a} needs a value`);
    v.set(a.slice(2), val);
    i++;
  }
  const int = (k: string, def: number | null, min: number): number => {
    const s = v.get(k);
    if (s === undefined) {
      if (def === null) throw new Error(`--${k} is required`);
      return def;
    }
    if (!/^-?\d+$/.test(s)) throw new Error(`--${k} must be an integer, got ${s}`);
    const n = Number(s);
    if (n < min) throw new Error(`--${k} must be at least ${min}, got ${s}`);
    return n;
  };
  const out = v.get('out');
  if (!out) throw new Error('--out is required');
  const args: GenArgs = {
    out,
    n: int('n', null, 1),
    seed: int('seed', 1, -2147483648),
    jobs: int('jobs', 4, 1),
    minSide: int('min-side', 640, 64),
    maxSide: int('max-side', 4000, 64),
    examples: int('examples', 0, 0),
    examplesDir: v.get('examples-dir') ?? null,
  };
  if (args.minSide > args.maxSide)
    throw new Error(`--min-side ${args.minSide} is larger than --max-side ${args.maxSide}`);
  if (args.examples > 0 && !args.examplesDir) throw new Error('--examples needs --examples-dir');
  return args;
}

export function imageSeed(base: number, index: number): number {
  return hash2(base >>> 0, index >>> 0) & 0x7fffffff;
}

export function fileName(index: number, n: number): string {
  return String(index).padStart(Math.max(4, String(n - 1).length), '0');
}

/** The JPEG with the truth over it: face polygons green, centres red (none, for this family). */
export async function examplePng(jpeg: Buffer, truth: SceneTruth): Promise<Buffer> {
  const img = await loadImage(jpeg);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  g.lineWidth = Math.max(1, img.width / 600);
  for (const p of truth.pieces) {
    g.strokeStyle = '#00ff00';
    g.beginPath();
    for (const [k, [x, y]] of p.corners.entries()) {
      if (k === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.closePath();
    g.stroke();
    g.fillStyle = '#ff0000';
    g.fillRect(p.cx - 2, p.cy - 2, 4, 4);
  }
  return c.toBuffer('image/png');
}

interface Job {
  index: number;
  seed: number;
  name: string;
  out: string;
  minSide: number;
  maxSide: number;
  exampleDir: string | null;
}

async function runJob(j: Job): Promise<number> {
  const t0 = performance.now();
  const { jpeg, truth } = await makeScene(j.seed, { minSide: j.minSide, maxSide: j.maxSide });
  const ms = performance.now() - t0;
  writeFileSync(join(j.out, `${j.name}.jpg`), jpeg);
  writeFileSync(join(j.out, `${j.name}.json`), `${JSON.stringify(truth)}\n`);
  if (j.exampleDir) writeFileSync(join(j.exampleDir, `${j.name}.png`), await examplePng(jpeg, truth));
  return ms;
}

export async function generate(a: GenArgs): Promise<{ images: number; seconds: number; medianMs: number }> {
  mkdirSync(a.out, { recursive: true });
  if (a.examplesDir) mkdirSync(a.examplesDir, { recursive: true });
  const jobs: Job[] = Array.from({ length: a.n }, (_, index) => ({
    index,
    seed: imageSeed(a.seed, index),
    name: fileName(index, a.n),
    out: a.out,
    minSide: a.minSide,
    maxSide: a.maxSide,
    exampleDir: index < a.examples ? a.examplesDir : null,
  }));
  const t0 = performance.now();
  const times: number[] = [];
  let next = 0;
  // workers do not inherit tsx's loader: register it there, then load this module
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  await Promise.all(
    Array.from({ length: Math.min(a.jobs, jobs.length) }, async () => {
      const w = new Worker(boot, { eval: true, workerData: { negativesWorker: true } });
      try {
        while (next < jobs.length) {
          const job = jobs[next++];
          const ms = await new Promise<number>((resolve, reject) => {
            const onError = (e: Error) => reject(e);
            w.once('error', onError);
            w.once('message', (m: { ms?: number; error?: string }) => {
              w.off('error', onError);
              if (m.error) reject(new Error(`image ${job.name} (seed ${job.seed}): ${m.error}`));
              else resolve(m.ms ?? 0);
            });
            w.postMessage(job);
          });
          times.push(ms);
        }
      } finally {
        await w.terminate();
      }
    }),
  );
  times.sort((x, y) => x - y);
  return {
    images: jobs.length,
    seconds: (performance.now() - t0) / 1000,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
  };
}

if (!isMainThread && (workerData as { negativesWorker?: boolean } | null)?.negativesWorker) {
  // one core per image: --jobs alone decides how many cores the run takes
  sharp.concurrency(1);
  parentPort?.on('message', (j: Job) => {
    runJob(j).then(
      (ms) => parentPort?.postMessage({ ms }),
      (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
    );
  });
} else if (
  isMainThread &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  try {
    const args = parseArgs(process.argv.slice(2));
    const r = await generate(args);
    console.log(
      `negatives: ${r.images} images in ${r.seconds.toFixed(1)} s (median ${r.medianMs.toFixed(0)} ms an image, ${Math.min(args.jobs, args.n)} workers) -> ${args.out}`,
    );
  } catch (e) {
    console.error(`gen: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
