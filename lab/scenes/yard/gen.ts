// Writes yard scenes: DIR/NNNN.jpg + DIR/NNNN.json, optionally PNG examples with the truth drawn on, and
// DIR/NNNN.decoys.json with the round ends in the picture (logs, pipes, tyres: training looks closely at them).
// Usage: npx tsx lab/scenes/yard/gen.ts --out DIR --n N [--seed S] [--jobs J]
//        [--min-side A] [--max-side B] [--examples K --examples-dir D]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { isMain } from '../../cli';
import { truthOverlaySvg } from '../../dataset';
import { isJobThread, runJobs, serveJobs } from '../../workers';
import { parseSceneArgs, type SceneArgs, type SceneCli } from '../common';
import { makeScene, type SceneTruth } from './render';
import { imageSeed } from './rng';

/**
 * One picture's work order, made of plain values only. `example` is the directory for the overlay
 * PNG, or null for none.
 */
interface Job {
  index: number;
  seed: number;
  out: string;
  minSide: number;
  maxSide: number;
  example: string | null;
}

const CLI: SceneCli = {
  n: { def: 12, min: 1, max: 1_000_000 },
  seed: { min: 0, max: 2 ** 32 - 1 },
  jobs: { min: 1, max: 64 },
  side: { min: 64, max: 8192 },
  examples: { min: 0, max: 1_000_000 },
  examplesDir: '/tmp/yard-examples',
};

export const parseArgs = (argv: string[]): SceneArgs => parseSceneArgs(argv, CLI);

/**
 * The second argument grows by one per 800 px of the longer side and never drops below 1: 1600 px
 * gives 2, 500 px gives 1.
 */
export function overlaySvg(t: Pick<SceneTruth, 'width' | 'height' | 'pieces'>): string {
  return truthOverlaySvg(t, Math.max(1, Math.round(Math.max(t.width, t.height) / 800)));
}

/**
 * Renders one scene, writes its files and resolves to the milliseconds spent. The output
 * directories must already exist; main creates them before any job starts.
 */
export async function runJob(job: Job): Promise<number> {
  const t0 = performance.now();
  const { jpeg, truth, decoys } = await makeScene(job.seed, { minSide: job.minSide, maxSide: job.maxSide });
  // Pads to at least four digits; index 12345 keeps all five.
  const name = String(job.index).padStart(4, '0');
  writeFileSync(join(job.out, `${name}.jpg`), jpeg);
  writeFileSync(join(job.out, `${name}.json`), JSON.stringify(truth));
  // No decoys file is written for a scene without round ends.
  if (decoys.length) writeFileSync(join(job.out, `${name}.decoys.json`), JSON.stringify(decoys));
  if (job.example)
    await sharp(jpeg)
      .composite([{ input: Buffer.from(overlaySvg(truth)) }])
      .png()
      .toFile(join(job.example, `${name}-${truth.level}.png`));
  return performance.now() - t0;
}

async function main() {
  const a = parseArgs(process.argv.slice(2));
  mkdirSync(a.out, { recursive: true });
  if (a.examplesDir && a.examples > 0) mkdirSync(a.examplesDir, { recursive: true });
  // Each seed depends only on the base seed and the index, so neither the worker count nor a
  // larger n changes picture i.
  const jobs: Job[] = Array.from({ length: a.n }, (_, i) => ({
    index: i,
    seed: imageSeed(a.seed, i),
    out: a.out,
    minSide: a.minSide,
    maxSide: a.maxSide,
    example: i < a.examples ? a.examplesDir : null,
  }));
  const t0 = performance.now();
  await runJobs(import.meta.url, jobs, a.jobs, (job) => `image ${job.index} (seed ${job.seed})`);
  console.log(
    `${a.n} images in ${((performance.now() - t0) / 1000).toFixed(1)} s (${Math.min(a.jobs, a.n)} workers)`,
  );
}

// This module is both the command and, through the URL passed to runJobs, the code its job threads
// load. The thread test comes first so that a thread serves jobs instead of starting main again.
if (isJobThread(import.meta.url)) serveJobs(runJob);
else if (isMain(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
