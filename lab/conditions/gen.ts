// Generates the condition suites.
// Usage: npx tsx lab/conditions/gen.ts --out lab/var/conditions --n 12 [--suites a,b]
//        [--seed S] [--jobs 4] [--examples K] [--examples-dir /tmp/conditions-examples]
// Writes <out>/<suite>/NNNN.jpg + NNNN.json and <out>/suites.json. The same seed gives the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Flags, isMain } from '../cli';
import { truthOverlaySvg } from '../dataset';
import { isJobThread, runJobs, serveJobs } from '../workers';
import { CONDITIONS_VERSION, type ConditionTruth, makeImage, seedOf } from './pipeline';
import { SUITES, suiteByName } from './suites';

/**
 * Holds strings and numbers only; runJob looks the suite itself up again by name, so the suite's
 * plan function is not part of a job.
 */
interface Job {
  suite: string;
  index: number;
  seed: number;
  dir: string;
  /**
   * Directory for the overlay PNG, or null when no overlay is wanted for this image.
   */
  example: string | null;
}

export const overlaySvg = (gt: Pick<ConditionTruth, 'width' | 'height' | 'pieces'>) => truthOverlaySvg(gt);

/**
 * Renders one image, writes the JPEG and its JSON side by side, and returns the elapsed
 * milliseconds, which main collects for its summary.
 */
async function runJob(job: Job): Promise<number> {
  const suite = suiteByName(job.suite);
  if (!suite) throw new Error(`unknown suite ${job.suite}`);
  const t0 = performance.now();
  const { jpeg, gt } = await makeImage(suite, job.seed);
  // Index 7 becomes "0007". main caps n at 10,000, so the highest index is 9999 and four digits
  // keep the names in numeric order.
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

async function main() {
  const f = new Flags();
  const out = f.string('out', 'lab/var/conditions');
  const n = f.int('n', 12, { min: 1, max: 10_000 });
  const jobsN = f.int('jobs', Math.min(4, availableParallelism()), { min: 1, max: 64 });
  const seed = f.string('seed', '1');
  // Text that is not a number gives NaN; both nEx > 0 and i < nEx are then false, so no overlays
  // are written.
  const nEx = Number(f.string('examples', '0'));
  const exDir = f.string('examples-dir', '/tmp/conditions-examples');
  const names = f.list(
    'suites',
    SUITES.map((s) => s.name),
  );
  // Names are checked before any directory is made, so a typo leaves nothing behind on disk.
  const unknown = names.filter((s) => !suiteByName(s));
  if (unknown.length)
    throw new Error(`unknown suite(s) ${unknown.join(', ')}; known: ${SUITES.map((s) => s.name).join(', ')}`);
  if (nEx > 0) mkdirSync(exDir, { recursive: true });
  const jobs: Job[] = [];
  // An image's seed depends on the set seed, suite name and index, not on n or the other suites,
  // so raising n keeps the earlier images the same.
  for (const s of names) {
    const dir = join(out, s);
    mkdirSync(dir, { recursive: true });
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
  const perSuite = new Map<string, number>();
  await runJobs(
    import.meta.url,
    jobs,
    jobsN,
    (job) => `${job.suite}/${job.index}`,
    (job, ms) => {
      times.push(ms);
      // Counted per suite because jobs of different suites may finish interleaved.
      const done = (perSuite.get(job.suite) ?? 0) + 1;
      perSuite.set(job.suite, done);
      if (done === n) console.log(`${job.suite}: ${n} images`);
    },
  );
  const wall = (performance.now() - t0) / 1000;
  // The median is the upper middle value: with 12 times, index 6, the seventh smallest.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `${jobs.length} images in ${wall.toFixed(1)} s with ${jobsN} workers; per image median ` +
      `${(sorted[sorted.length >> 1] / 1000).toFixed(2)} s, max ${(sorted[sorted.length - 1] / 1000).toFixed(2)} s`,
  );
}

// runJobs gets this module's own URL, so the job check comes first; a plain import for overlaySvg
// starts neither branch.
if (isJobThread(import.meta.url)) serveJobs(runJob);
else if (isMain(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
