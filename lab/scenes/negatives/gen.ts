// CLI: writes DIR/NNNN.jpg + NNNN.json for the negatives family, on worker threads.
//   npx tsx lab/scenes/negatives/gen.ts --out DIR --n N [--seed S] [--jobs J]
//     [--min-side A] [--max-side B] [--examples K --examples-dir D]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { isMain } from '../../cli.ts';
import { isJobThread, runJobs, serveJobs } from '../../workers.ts';
import { parseSceneArgs, type SceneArgs, type SceneCli } from '../common.ts';
import { makeScene, type SceneTruth } from './render.ts';
import { hash2 } from './util.ts';

export type GenArgs = SceneArgs;

/**
 * Negative seeds are accepted because imageSeed() reads the base as an unsigned 32-bit number: -1
 * becomes 4294967295. With examplesDir null, asking for examples without --examples-dir is an
 * error.
 */
const CLI: SceneCli = {
  n: { def: null, min: 1 },
  seed: { min: -2147483648 },
  jobs: { min: 1 },
  side: { min: 64 },
  examples: { min: 0 },
  examplesDir: null,
};

export const parseArgs = (argv: string[]): GenArgs => parseSceneArgs(argv, CLI);

/**
 * Only the base seed and the index go in, so neither the number of images nor the number of
 * workers changes an image's seed. The mask keeps the result in 0 to 2147483647.
 */
export function imageSeed(base: number, index: number): number {
  return hash2(base >>> 0, index >>> 0) & 0x7fffffff;
}

/**
 * Pads to the width of the highest index, at least four digits, so names sort in index order. For
 * n = 10000 index 7 gives 0007; for n = 10001 it gives 00007.
 */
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
  // Taken before the files are written, so the reported median covers making the scene, not disk
  // writes or the example picture.
  const ms = performance.now() - t0;
  writeFileSync(join(j.out, `${j.name}.jpg`), jpeg);
  writeFileSync(join(j.out, `${j.name}.json`), `${JSON.stringify(truth)}\n`);
  if (j.exampleDir) writeFileSync(join(j.exampleDir, `${j.name}.png`), await examplePng(jpeg, truth));
  return ms;
}

export async function generate(a: GenArgs): Promise<{ images: number; seconds: number; medianMs: number }> {
  mkdirSync(a.out, { recursive: true });
  if (a.examplesDir) mkdirSync(a.examplesDir, { recursive: true });
  // Each job carries all its worker needs. Only indexes below a.examples get a directory, and that
  // is what makes runJob() draw the annotated PNG.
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
  await runJobs(
    import.meta.url,
    jobs,
    a.jobs,
    (job) => `image ${job.name} (seed ${job.seed})`,
    (_, ms) => times.push(ms),
  );
  // Times arrive in the order jobs finish, so they must be sorted before the middle one is taken.
  // An even count uses the upper middle: of 4 times, index 2.
  times.sort((x, y) => x - y);
  return {
    images: jobs.length,
    seconds: (performance.now() - t0) / 1000,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
  };
}

// generate() hands this module's own URL to runJobs(), so the same file serves as command line and
// as worker. Imported from elsewhere, it runs neither branch.
if (isJobThread(import.meta.url)) {
  // one core per image: --jobs alone decides how many cores the run takes
  sharp.concurrency(1);
  serveJobs(runJob, (e) => (e instanceof Error ? e.message : String(e)));
} else if (isMain(import.meta.url)) {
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
