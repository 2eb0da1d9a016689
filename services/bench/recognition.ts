// Recognition benchmark: accuracy and single-core latency (decode included) on the kit's dev set and on
// freshly generated held-out images, then throughput with 1 worker thread and with one per core.
//
//   npm run bench:recognition -- [--data DIR] [--fresh-dir DIR] [--fresh-split NAME] [--fresh-n N]
//                                [--suite-n N] [--suite-seed S] [--suite-dir DIR] [--suite-jobs N]
//                                [--load-seconds S] [--load-max N] [--workers N]
// The dev set path also comes from RECOGNITION_DEV_DATA. The condition suites (N images a suite, 0 skips
// them) are generated once under the suite dir and reused.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { createDetector, decodeImage } from './classical/index';
import { type DetectFn, discoverSuites, evaluate, formatReport } from './conditions/evaluate';
import { SUITES } from './conditions/suites';
import { LEVELS, listSamples, type Sample } from './dataset';
import { type ImageScore, percentile, scoreImage, summarize } from './kit/match';

const MAX_PIXELS = 40_000_000;
const here = fileURLToPath(new URL('.', import.meta.url));

function arg(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : def;
}
function positive(name: string, def: number): number {
  const v = Number(arg(name, String(def)));
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
}

const devDir = arg('data', process.env.RECOGNITION_DEV_DATA ?? '/work/shared/recognition-data/dev');
const freshRoot = resolve(arg('fresh-dir', join(here, '..', 'var', 'bench-fresh')));
const freshSplit = arg('fresh-split', 'bench-heldout');
const freshN = Math.floor(positive('fresh-n', 20));
const suiteN = Math.floor(Number(arg('suite-n', '8')));
if (!(Number.isInteger(suiteN) && suiteN >= 0)) throw new Error('--suite-n must be a whole number');
const suiteSeed = arg('suite-seed', 'bench-heldout');
const suiteRoot = resolve(arg('suite-dir', join(here, '..', 'var', 'bench-conditions')));
const suiteJobs = Math.floor(positive('suite-jobs', Math.min(4, availableParallelism())));
const loadSeconds = positive('load-seconds', 8);
const loadMax = Math.floor(positive('load-max', 600));
const cores = availableParallelism();
const workers = Math.floor(positive('workers', cores));

/** Generates the held-out split once; later runs reuse it (same seeds give the same bytes). */
function ensureFresh(): string {
  const dir = join(freshRoot, freshSplit);
  const last = String(freshN - 1).padStart(4, '0');
  if (LEVELS.every((l) => existsSync(join(dir, l, `${last}.json`)))) return dir;
  console.log(`generating ${freshN} fresh images per level into ${dir} ...`);
  const tsxCli = fileURLToPath(import.meta.resolve('tsx/cli'));
  const gen = spawnSync(
    process.execPath,
    [
      tsxCli,
      join(here, 'kit', 'gen-cli.ts'),
      '--split',
      freshSplit,
      '--n',
      String(freshN),
      '--out',
      freshRoot,
    ],
    { stdio: 'inherit' },
  );
  if (gen.status !== 0) throw new Error('generating the fresh images failed');
  return dir;
}

/** Generates the condition suites once per seed; a later run with as many images or fewer reuses them. */
function ensureSuites(): string {
  const dir = join(suiteRoot, suiteSeed.replace(/[^\w.-]/g, '_'));
  const last = String(suiteN - 1).padStart(4, '0');
  if (SUITES.every((s) => existsSync(join(dir, s.name, `${last}.json`)))) return dir;
  console.log(`generating ${suiteN} images per condition suite (seed ${suiteSeed}) into ${dir} ...`);
  const tsxCli = fileURLToPath(import.meta.resolve('tsx/cli'));
  const gen = spawnSync(
    process.execPath,
    [
      tsxCli,
      join(here, 'conditions', 'gen.ts'),
      '--out',
      dir,
      '--n',
      String(suiteN),
      '--seed',
      suiteSeed,
      '--jobs',
      String(suiteJobs),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (gen.status !== 0) throw new Error('generating the condition suites failed');
  return dir;
}

async function measureSuites(detect: Awaited<ReturnType<typeof createDetector>>): Promise<void> {
  const dir = ensureSuites();
  const ms: number[] = [];
  const run: DetectFn = async (jpeg) => {
    const t0 = performance.now();
    const image = await decodeImage(jpeg, { maxPixels: MAX_PIXELS });
    const d = detect(image);
    if (Math.max(image.width, image.height) === 1000) ms.push(performance.now() - t0);
    return d;
  };
  const rep = await evaluate(await discoverSuites(dir), run, { limit: suiteN });
  console.log(`\n== condition suites (${suiteN} images a suite, seed ${suiteSeed}, ${dir})`);
  console.log(formatReport(rep));
  const none = rep.suites.filter((r) => r.noResultShare > 0);
  console.log(
    `"no result": ${rep.images.filter((r) => r.noResult).length} of ${rep.images.length} images` +
      (none.length
        ? ` (${none.map((r) => `${r.suite} ${(100 * r.noResultShare).toFixed(0)}%`).join(', ')})`
        : ''),
  );
  if (ms.length)
    console.log(
      `decode+detect, 1 core, 1000 px images: median ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms (${ms.length} images)`,
    );
}

interface SetResult {
  name: string;
  scores: Map<string, ImageScore[]>;
  ms: number[];
  ms1000: number[];
  failures: number;
}

async function measureSet(
  name: string,
  samples: Sample[],
  detect: Awaited<ReturnType<typeof createDetector>>,
) {
  const res: SetResult = { name, scores: new Map(), ms: [], ms1000: [], failures: 0 };
  for (const s of samples) {
    const bytes = readFileSync(s.jpgPath);
    const t0 = performance.now();
    const image = await decodeImage(bytes, { maxPixels: MAX_PIXELS });
    const d = detect(image);
    const ms = performance.now() - t0;
    res.ms.push(ms);
    if (Math.max(image.width, image.height) === 1000) res.ms1000.push(ms);
    if (!d.ok) res.failures++;
    const list = res.scores.get(s.level) ?? [];
    list.push(scoreImage(d.ok ? d.circles : [], s.gt));
    res.scores.set(s.level, list);
  }
  return res;
}

function printSet(r: SetResult): void {
  console.log(`\n== ${r.name}`);
  console.log('level    images  P      R      F1     |count err|  exact%');
  for (const level of [...LEVELS, 'all'] as const) {
    const list = level === 'all' ? [...r.scores.values()].flat() : r.scores.get(level);
    if (!list?.length) continue;
    const s = summarize(list);
    console.log(
      `${level.padEnd(8)} ${String(s.images).padStart(6)}  ${s.precision.toFixed(3)}  ${s.recall.toFixed(3)}  ${s.f1.toFixed(3)}  ${s.meanAbsCountErr.toFixed(2).padStart(11)}  ${s.exactCountPct.toFixed(0).padStart(6)}`,
    );
  }
  const fmt = (a: number[]) =>
    a.length
      ? `median ${percentile(a, 50).toFixed(0)} ms, p95 ${percentile(a, 95).toFixed(0)} ms (${a.length} images)`
      : 'none';
  console.log(`decode+detect, 1 core, 1000 px images: ${fmt(r.ms1000)}`);
  console.log(`decode+detect, 1 core, all images:     ${fmt(r.ms)}`);
  if (r.failures) console.log(`answered "no stack": ${r.failures} images`);
}

/** Images per second through a pool of `threads` workers, bounded by time and count. */
async function throughput(threads: number, inputs: Uint8Array[]): Promise<{ rate: number; done: number }> {
  const pool = new Piscina({
    filename: new URL('./detect_worker.mjs', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: 60_000,
  });
  try {
    // Warm-up: every thread loads OpenCV and runs once before the clock starts.
    await Promise.all(
      Array.from({ length: threads }, (_, i) =>
        pool.run({ bytes: inputs[i % inputs.length], maxPixels: MAX_PIXELS }),
      ),
    );
    let next = 0;
    let done = 0;
    const t0 = performance.now();
    const deadline = t0 + loadSeconds * 1000;
    const lane = async () => {
      while (next < loadMax && performance.now() < deadline) {
        const bytes = inputs[next++ % inputs.length];
        await pool.run({ bytes, maxPixels: MAX_PIXELS });
        done++;
      }
    };
    await Promise.all(Array.from({ length: threads * 2 }, lane));
    return { rate: done / ((performance.now() - t0) / 1000), done };
  } finally {
    await pool.destroy();
  }
}

async function main() {
  const detect = await createDetector();
  const dev = listSamples(devDir);
  const fresh = listSamples(ensureFresh());
  // Warm the JIT so the first timed image is not an outlier.
  for (const s of dev.slice(0, 3))
    detect(await decodeImage(readFileSync(s.jpgPath), { maxPixels: MAX_PIXELS }));
  printSet(await measureSet(`dev set (${devDir})`, dev, detect));
  printSet(await measureSet(`fresh held-out images (${freshSplit}, ${freshRoot})`, fresh, detect));
  if (suiteN > 0) await measureSuites(detect);

  const inputs = dev.map((s) => new Uint8Array(readFileSync(s.jpgPath)));
  console.log(
    `\n== throughput (decode+detect, dev images, at most ${loadSeconds} s and ${loadMax} images per run)`,
  );
  const one = await throughput(1, inputs);
  console.log(`1 worker:  ${one.rate.toFixed(1)} images/s (${one.done} images)`);
  const many = await throughput(workers, inputs);
  console.log(
    `${workers} workers: ${many.rate.toFixed(1)} images/s (${many.done} images), ${cores} cores available`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
