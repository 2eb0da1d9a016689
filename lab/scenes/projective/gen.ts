// CLI: npx tsx lab/scenes/projective/gen.ts --out DIR --n N [--seed S] [--jobs J]
//   [--min-side A] [--max-side B] [--photos SHARE] [--examples K --examples-dir D]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { isMain } from '../../cli.ts';
import { photoLibrary } from '../../photos/library';
import { isJobThread, runJobs, serveJobs } from '../../workers.ts';
import { parseSceneArgs, type SceneArgs, type SceneCli } from '../common.ts';
import { makeScene, type SceneTruth } from './render.ts';
import { imageSeed } from './rng.ts';

/**
 * One image's work. The index together with `args.seed` fixes both the picture and its file name,
 * so jobs can run in any order.
 */
interface Job {
  index: number;
  args: SceneArgs;
}

const CLI: SceneCli = {
  n: { def: null, min: 1 },
  seed: { min: 0, max: 0xffffffff },
  jobs: { min: 1 },
  side: { min: 16 },
  examples: { min: 0 },
  examplesDir: null,
};

export const parseArgs = (argv: string[]): SceneArgs => parseSceneArgs(argv, CLI);

/** The picture with the truth drawn over it: faces in green, centres in red. */
export async function examplePng(jpeg: Buffer, truth: SceneTruth): Promise<Buffer> {
  const img = await loadImage(jpeg);
  const cv = createCanvas(truth.width, truth.height);
  const g = cv.getContext('2d');
  g.drawImage(img, 0, 0);
  // Lines grow with the picture so they stay visible when it is viewed reduced: 1 px up to 800 px
  // wide, 5 px at 4000.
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
    // A square centred on the piece's centre, three line widths a side: 15 px in a picture 4000 px
    // wide.
    g.fillRect(p.cx - lw * 1.5, p.cy - lw * 1.5, lw * 3, lw * 3);
  }
  return cv.encode('png');
}

async function runJob(job: Job): Promise<number> {
  const { index, args } = job;
  const t0 = performance.now();
  // The seed comes from the run's seed and the index alone, not from the thread or the jobs before
  // it. With a photo share of 0 the library is not read at all.
  const { jpeg, truth } = await makeScene(imageSeed(args.seed, index), {
    minSide: args.minSide,
    maxSide: args.maxSide,
    photos: args.photos > 0 ? { share: args.photos, library: photoLibrary() } : undefined,
  });
  // Taken before the files are written, so the time returned covers making the scene but not disk
  // writes or the example overlay.
  const ms = performance.now() - t0;
  // Index 7 gives 0007; from 10000 on the names grow to five digits and no longer sort by index as
  // text.
  const name = String(index).padStart(4, '0');
  writeFileSync(join(args.out, `${name}.jpg`), jpeg);
  writeFileSync(join(args.out, `${name}.json`), JSON.stringify(truth));
  if (args.examplesDir && index < args.examples)
    writeFileSync(join(args.examplesDir, `${name}.png`), await examplePng(jpeg, truth));
  return ms;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  mkdirSync(args.out, { recursive: true });
  // Missing photographs stop the run before any thread starts.
  if (args.photos > 0) photoLibrary();
  // The folders must exist before the jobs start, since `runJob` writes into them without creating
  // them.
  if (args.examplesDir && args.examples > 0) mkdirSync(args.examplesDir, { recursive: true });
  const t0 = performance.now();
  const jobs: Job[] = Array.from({ length: args.n }, (_, index) => ({ index, args }));
  await runJobs(import.meta.url, jobs, args.jobs, (job) => `image ${job.index}`);
  console.log(`${args.n} images in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

// This module is both the command and the code its job threads run. A thread only serves jobs and
// never reaches `main`; a plain import does neither.
if (isJobThread(import.meta.url)) {
  // the workers are the parallelism: one libvips thread each keeps --jobs honest
  sharp.concurrency(1);
  serveJobs(runJob);
} else if (isMain(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
