// CLI: npx tsx services/bench/scenes/projective/gen.ts --out DIR --n N [--seed S] [--jobs J]
//   [--min-side A] [--max-side B] [--examples K --examples-dir D]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { makeScene, type SceneTruth } from './render.ts';
import { imageSeed } from './rng.ts';

interface Args {
  out: string;
  n: number;
  seed: number;
  jobs: number;
  minSide: number;
  maxSide: number;
  examples: number;
  examplesDir: string;
}

interface Job {
  index: number;
  args: Args;
}

export function parseArgs(argv: string[]): Args {
  const get = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument: ${a}`);
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
    get.set(a.slice(2), v);
    i++;
  }
  const known = ['out', 'n', 'seed', 'jobs', 'min-side', 'max-side', 'examples', 'examples-dir'];
  for (const k of get.keys()) if (!known.includes(k)) throw new Error(`unknown option --${k}`);
  const int = (k: string, d: number, min: number) => {
    const s = get.get(k);
    if (s === undefined) return d;
    const v = Number(s);
    if (!Number.isInteger(v) || v < min) throw new Error(`--${k} must be an integer >= ${min}, got ${s}`);
    return v;
  };
  const out = get.get('out');
  if (!out) throw new Error('--out DIR is required');
  if (!get.has('n')) throw new Error('--n N is required');
  const args: Args = {
    out,
    n: int('n', 0, 1),
    seed: int('seed', 1, 0),
    jobs: int('jobs', 4, 1),
    minSide: int('min-side', 640, 16),
    maxSide: int('max-side', 4000, 16),
    examples: int('examples', 0, 0),
    examplesDir: get.get('examples-dir') ?? '',
  };
  if (args.seed > 0xffffffff) throw new Error('--seed must fit in 32 bits');
  if (args.maxSide < args.minSide) throw new Error('--max-side must not be below --min-side');
  if (args.examples > 0 && !args.examplesDir) throw new Error('--examples needs --examples-dir');
  return args;
}

/** The picture with the truth drawn over it: faces in green, centres in red. */
export async function examplePng(jpeg: Buffer, truth: SceneTruth): Promise<Buffer> {
  const img = await loadImage(jpeg);
  const cv = createCanvas(truth.width, truth.height);
  const g = cv.getContext('2d');
  g.drawImage(img, 0, 0);
  const lw = Math.max(1, truth.width / 800);
  g.lineWidth = lw;
  g.strokeStyle = 'rgb(0,255,0)';
  g.fillStyle = 'rgb(255,0,0)';
  for (const p of truth.pieces) {
    g.beginPath();
    p.corners.forEach(([x, y], i) => {
      if (i === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    });
    g.closePath();
    g.stroke();
    g.fillRect(p.cx - lw * 1.5, p.cy - lw * 1.5, lw * 3, lw * 3);
  }
  return cv.encode('png');
}

async function runJob(job: Job): Promise<number> {
  const { index, args } = job;
  const t0 = performance.now();
  const { jpeg, truth } = await makeScene(imageSeed(args.seed, index), {
    minSide: args.minSide,
    maxSide: args.maxSide,
  });
  const ms = performance.now() - t0;
  const name = String(index).padStart(4, '0');
  writeFileSync(join(args.out, `${name}.jpg`), jpeg);
  writeFileSync(join(args.out, `${name}.json`), JSON.stringify(truth));
  if (index < args.examples)
    writeFileSync(join(args.examplesDir, `${name}.png`), await examplePng(jpeg, truth));
  return ms;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  mkdirSync(args.out, { recursive: true });
  if (args.examples > 0) mkdirSync(args.examplesDir, { recursive: true });
  const t0 = performance.now();
  let next = 0;
  const nWorkers = Math.min(args.jobs, args.n);
  await Promise.all(
    Array.from({ length: nWorkers }, async () => {
      // workers do not inherit tsx's loader: register it, then load this file
      const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const w = new Worker(boot, { eval: true, workerData: { projectiveWorker: true } });
      try {
        while (next < args.n) {
          const job: Job = { index: next++, args };
          await new Promise<number>((resolve, reject) => {
            const onMsg = (m: { ms?: number; error?: string }) => {
              w.off('error', reject);
              if (m.error) reject(new Error(`image ${job.index}: ${m.error}`));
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
  console.log(`${args.n} images in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

if (!isMainThread && workerData?.projectiveWorker) {
  // the workers are the parallelism: one libvips thread each keeps --jobs honest
  sharp.concurrency(1);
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
