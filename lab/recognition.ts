// Recognition benchmark. For every held-out suite of every generator family: the shipped learned
// detector (trained with that family), the learned detector trained without it (leave one family out),
// and the classical pipeline, on the same images in the same run. Then the service as it ships
// (`npm run services`, measured over HTTP) beside the floor (decode and detection in this process, one
// thread): its speed on one thread, its throughput with its default threads against one, and its
// memory idle, under sustained load and after.
//
//   npm run bench:recognition -- [--data DIR] [--root DIR] [--kit-n N] [--suite-n N] [--scene-n N]
//        [--families a,b] [--sections accuracy,speed,dense,throughput,memory] [--no-classical] [--no-memory]
//        [--jobs N] [--load-seconds S] [--sustain-seconds S] [--clients N] [--dense-rounds N]
//        [--models DIR]
// The left-out models are lab/models' unless --models names another folder of them (a run's, say).
// The kit's dev set is QUORVEL_RECOGNITION_DATA's dev/ unless --data names it; the held-out sets are
// generated once into the lab's cache (QUORVEL_LAB_CACHE) unless --root names a folder.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { detectLearned } from '../detector/learned';
import type { Net } from '../detector/net';
import { loadConfig } from '../services/src/config';
import { loadNet, MODEL_URL } from '../services/src/recognition/detector/net';
import { decodePhoto } from '../services/src/recognition/detector/photo';
import * as classical from './classical/index';
import { Flags } from './cli';
import { type Answer, evaluate, type ImageResult } from './conditions/evaluate';
import { render } from './conditions/render';
import { isClear, readTruth, type SuiteSource } from './dataset';
import { availableFamilies, ensureEvalSets, FAMILIES, type Family, LEFT_OUT_MODEL } from './eval_sets';
import { floorRate as floorThreads } from './floor_threads';
import { percentile } from './kit/match';
import { load, loopback } from './load';
import { kitDevSet, labCache } from './settings';
import { machineLoad, startShipped, timedPost } from './shipped';
import { readSpreads } from './training/promote';

/**
 * Handed to the learned and the classical decoder alike, so both work under one limit. A 4000 x
 * 4000 upload has 16 million pixels and fits.
 */
const MAX_PIXELS = 40_000_000;
const here = fileURLToPath(new URL('.', import.meta.url));
// Keeps libvips to one thread per image in this process. Without it the decode inside the floor
// would spread over cores, and the floor would no longer be a one-thread figure.
sharp.concurrency(1);

const flags = new Flags();
const flag = (n: string) => flags.has(n);
const arg = (n: string, def: string) => flags.string(n, def);
/**
 * The minimum of 1 applies to every numeric flag read through here, sizes, seconds and rounds
 * alike, so a section can't be switched off by giving it 0.
 */
const count = (n: string, def: number) => flags.int(n, def, { min: 1 });
const cores = availableParallelism();
const opts = {
  root: resolve(arg('root', join(labCache(), 'bench-eval'))),
  models: resolve(arg('models', join(here, 'models'))),
  devDir: flags.get('data') ?? kitDevSet(),
  kitN: count('kit-n', 20),
  suiteN: count('suite-n', 8),
  sceneN: count('scene-n', 200),
  jobs: count('jobs', Math.min(6, cores)),
};
/**
 * Without the flag, the families are those whose generator can run here, and the message below
 * names the rest. An explicit list is taken as given, without that message. The cast checks
 * nothing at run time; the loop after it does.
 */
const families = arg('families', availableFamilies().join(',')).split(',') as Family[];
if (!flags.has('families') && families.length < FAMILIES.length)
  console.log(
    `(not measured, their generator cannot run here: ${FAMILIES.filter((f) => !families.includes(f)).join(', ')})`,
  );
// Stops on a misspelt family before any set is generated or model loaded.
for (const f of families) if (!FAMILIES.includes(f)) throw new Error(`unknown family ${f}`);
const spread = readSpreads(join(here, 'training', 'spread.json'));
const loadSeconds = count('load-seconds', 8);
const sustainSeconds = count('sustain-seconds', 60);
/**
 * Leaves one core for the rest of the work, with at least one client: 8 cores give 7, a single
 * core gives 1.
 */
const clients = count('clients', Math.max(1, cores - 1));
// Idle is measured once the threads have given back what work pauses give back (after 1 s).
const SETTLE_MS = 5_000;

/**
 * One shape for all three detectors, so that `evaluate` runs each of them on the same images in
 * the same way.
 */
type Detect = (jpeg: Uint8Array) => Promise<Answer>;
const learned =
  (net: Net): Detect =>
  async (jpeg) =>
    (await detectLearned(net, await decodePhoto(jpeg, { maxPixels: MAX_PIXELS }))).detection;

interface Column {
  name: string;
  results: Map<string, ImageResult[]>; // suite -> images
}

/**
 * The pooled scores and the shares all run from 0 to 1; `images` and `clear` are plain counts.
 */
interface Summary {
  images: number;
  p: number;
  r: number;
  f1: number;
  exact: number;
  /** answered with a count within 2 % of the truth */
  near: number;
  bad: number;
  none: number;
  /** photos a person counts without effort (`isClear`), and the share of them answered "no result" */
  clear: number;
  noneClear: number;
  /**
   * Counts an image as soon as its answer holds one circle. It is the figure that matters for the
   * negatives, where `cell` shows nothing else.
   */
  anyCircle: number;
}

/** Whether each image (`suite/file`) is clear, from its truth; filled as the suites are scored. */
const clearOf = new Map<string, boolean | undefined>();

/**
 * Hits and misses are added over all images before dividing, so a photo with many pieces weighs
 * more than one with few. Finding 90 of 100 in one photo and 0 of 10 in another gives a recall of
 * 90 / 110 = 0.818, not the mean of 0.45.
 */
function summary(rs: ImageResult[]): Summary {
  const tp = rs.reduce((a, r) => a + r.tp, 0);
  const fp = rs.reduce((a, r) => a + r.fp, 0);
  const fn = rs.reduce((a, r) => a + r.fn, 0);
  // With nothing reported precision is 1, and with nothing to find recall is 1. An empty list
  // therefore scores an F1 of 1, not 0, so a column that did not run must be passed on as
  // undefined instead.
  const p = tp + fp ? tp / (tp + fp) : 1;
  const r = tp + fn ? tp / (tp + fn) : 1;
  // Keeps the shares of an empty list at 0 where 0 / 0 would give NaN.
  const n = Math.max(1, rs.length);
  // Relies on `clearOf` having been filled for these images. Both false and a missing entry leave
  // a photo out.
  const clear = rs.filter((x) => clearOf.get(`${x.suite}/${x.file}`) === true);
  // "No result" answers can't be exact, near or bad, yet they stay in the divisor `n`. For a truth
  // of 100, near means 98 to 102 and bad means under 50 or over 150. Below 50 pieces the 2 % is
  // less than one piece, so near and exact coincide.
  return {
    images: rs.length,
    p,
    r,
    f1: p + r ? (2 * p * r) / (p + r) : 0,
    exact: rs.filter((x) => !x.noResult && x.count === x.truth).length / n,
    near: rs.filter((x) => !x.noResult && Math.abs(x.count - x.truth) <= 0.02 * x.truth).length / n,
    bad: rs.filter((x) => !x.noResult && (x.count < 0.5 * x.truth || x.count > 1.5 * x.truth)).length / n,
    none: rs.filter((x) => x.noResult).length / n,
    clear: clear.length,
    noneClear: clear.filter((x) => x.noResult).length / Math.max(1, clear.length),
    anyCircle: rs.filter((x) => x.count > 0).length / n,
  };
}

const pct = (v: number) => `${(100 * v).toFixed(0)}%`;
/**
 * Gives six cells in each case, one for each entry of `CELL_HEAD`, or the columns after it would
 * slip sideways. Negatives put their single figure in the second cell and leave the others blank.
 */
const cell = (s: Summary | undefined, negative: boolean) =>
  !s
    ? ['-', '-', '-', '-', '-', '-']
    : negative
      ? ['', `circles ${pct(s.anyCircle)}`, '', '', '', '']
      : [
          s.f1.toFixed(3),
          pct(s.exact),
          pct(s.near),
          pct(s.bad),
          pct(s.none),
          s.clear ? `${pct(s.noneClear)} of ${s.clear}` : 'n/a',
        ];
const CELL_HEAD = ['F1', 'exact', '2%', 'bad', 'none', 'none clear'];

/**
 * The first row sets how many columns are measured, so the head must be as long as the longest
 * row. Names are aligned left, figures right.
 */
function table(rows: string[][]): string {
  const widths = (rows[0] as string[]).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) =>
      r.map((c, i) => (i === 0 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number))).join('  '),
    )
    .join('\n');
}

async function accuracy(): Promise<{ ms1000: number[] }> {
  const sets = ensureEvalSets({ ...opts, families });
  const shipped = await loadNet(MODEL_URL);
  const leftOut = new Map<string, Net>();
  // Going through a Set loads a model once even if several families name it. One that isn't on
  // disk is reported and left out of the map, and its families then show dashes.
  for (const m of new Set(Object.values(LEFT_OUT_MODEL))) {
    const path = join(opts.models, `${m}.onnx`);
    if (existsSync(path)) leftOut.set(m, await loadNet(path));
    else console.log(`(no ${path}: its column stays empty)`);
  }
  // `detectClassical` casts away the undefined case of `classicalRun`. That holds because it is
  // passed to `go` under this same condition.
  const useClassical = !flag('no-classical');
  const classicalRun = useClassical ? await classical.createDetector() : undefined;
  const detectClassical: Detect = async (jpeg) =>
    (classicalRun as NonNullable<typeof classicalRun>)(
      await classical.decodeImage(jpeg, { maxPixels: MAX_PIXELS }),
    );

  // The order is fixed: `go` and `perColumn` address these by index 0, 1 and 2, and `printTargets`
  // takes the first two by position.
  const columns: Column[] = [
    { name: 'learned (in family)', results: new Map() },
    { name: 'learned (family left out)', results: new Map() },
    { name: 'classical', results: new Map() },
  ];
  const ms1000: number[] = [];
  // Four leading columns and six per detector make 16, or 22 with the classical one. `resultRow`
  // has to build rows of the same length; the family table adds two more for the spreads.
  const head = ['suite', 'n', 'P', 'R', ...CELL_HEAD, ...CELL_HEAD.map((h, i) => (i ? h : 'out F1'))];
  if (useClassical) head.push(...CELL_HEAD.map((h, i) => (i ? h : 'classic F1')));
  const rows: string[][] = [head];
  const familyRows: string[][] = [[...head, 'spread', 'out spread']];
  for (const set of sets) {
    const negative = set.family === 'negatives';
    const out = leftOut.get(LEFT_OUT_MODEL[set.family]);
    const perColumn: ImageResult[][] = [[], [], []];
    for (const suite of set.suites) {
      // Runs one detector over one suite and files the images twice: by suite name for the
      // targets, and in `perColumn` for the family row. An absent detector gives undefined, which
      // becomes dashes for the left-out model and no cells at all for the classical one.
      const go = async (i: number, detect: Detect | undefined, src: SuiteSource) => {
        if (!detect) return undefined;
        const rep = await evaluate([src], detect);
        (columns[i] as Column).results.set(src.name, rep.images);
        (perColumn[i] as ImageResult[]).push(...rep.images);
        return rep.images;
      };
      const a = (await go(0, learned(shipped), suite)) as ImageResult[];
      // Must be done before `resultRow`, whose summaries look these keys up. Otherwise "none
      // clear" would read n/a for the suite.
      for (const r of a) clearOf.set(`${r.suite}/${r.file}`, isClear(readTruth(join(suite.dir, r.file))));
      // Collects the shipped model's times on photos whose long side is exactly 1000 px. `speed`
      // prints them later as its in-process figure.
      if (set.family === 'kit' || set.family === 'conditions') {
        for (const r of a) {
          const t = readTruth(join(suite.dir, r.file));
          if (Math.max(t.width, t.height) === 1000) ms1000.push(r.ms);
        }
      }
      const b = await go(1, out && learned(out), suite);
      const c = await go(2, useClassical ? detectClassical : undefined, suite);
      rows.push(resultRow(suite.name, a, b, c, negative));
    }
    // Holds the images of all the family's suites, so the family row is pooled over images and
    // isn't an average of the suite rows.
    const [a, b, c] = perColumn as [ImageResult[], ImageResult[], ImageResult[]];
    // The spread between two runs of one recipe, beside every comparison of models.
    const s = spread.families[set.family];
    const o = spread.leftOut[set.family];
    // An empty `b` means no left-out model was loaded. Passed as a list it would show an F1 of
    // 1.000, so it is turned into undefined and prints as dashes.
    familyRows.push([
      ...resultRow(set.family, a, b.length ? b : undefined, useClassical ? c : undefined, negative),
      s === undefined ? '?' : s.toFixed(3),
      o === undefined ? '?' : o.toFixed(3),
    ]);
  }
  console.log('\n== accuracy per suite: learned in family | learned with the family left out | classical');
  console.log(
    '   (exact: count equal to the truth; 2%: within 2 % of it; bad: outside [0.5, 1.5] x truth; none: "no result"; none clear: "no result" on the photos with every piece >= 6 px half-side and sharp)',
  );
  console.log(table(rows));
  console.log(
    '\n== per family (spread, out spread: between two runs of one recipe, in family and left out, lab/training/spread.json)',
  );
  console.log(table(familyRows));
  printTargets(columns, sets);
  return { ms1000 };
}

/** A table row: the shipped model's P and R, then the summary cells of each column that ran. */
function resultRow(
  name: string,
  shipped: ImageResult[],
  leftOut: ImageResult[] | undefined,
  classicalRun: ImageResult[] | undefined,
  negative: boolean,
): string[] {
  // P and R come from the shipped model alone; the other detectors show just their six summary
  // cells.
  const s = summary(shipped);
  return [
    name,
    String(shipped.length),
    negative ? '' : s.p.toFixed(3),
    negative ? '' : s.r.toFixed(3),
    ...cell(s, negative),
    ...cell(leftOut && summary(leftOut), negative),
    ...(classicalRun ? cell(summary(classicalRun), negative) : []),
  ];
}

/**
 * Works from the results already stored by suite name and runs no detector. It reads `clearOf`
 * too, so it has to come after every suite is scored.
 */
function printTargets(columns: Column[], sets: ReturnType<typeof ensureEvalSets>): void {
  const [inFam, outFam] = columns as [Column, Column];
  const lines: string[] = [];
  // The negatives are judged at the end by their share of images with circles, since the piece
  // counts the other targets rest on don't suit them.
  const positives = sets.filter((s) => s.family !== 'negatives');
  for (const s of positives) {
    const own = s.suites.flatMap((q) => inFam.results.get(q.name) ?? []);
    // Families with the kit's look are held to 0.985 instead of 0.95, and get no target for the
    // model trained without them.
    const kitLook = s.family === 'kit' || s.family === 'conditions';
    lines.push(`F1 >= ${kitLook ? '0.985' : '0.95'} on ${s.family}: ${summary(own).f1.toFixed(3)}`);
    const all = s.suites.flatMap((q) => outFam.results.get(q.name) ?? []);
    if (all.length && !kitLook)
      lines.push(`F1 >= 0.90 with ${s.family} left out: ${summary(all).f1.toFixed(3)}`);
  }
  // Either suite may be absent from this run, for instance when `--families` leaves the kit out;
  // the line is then dropped.
  const hard = [...(inFam.results.get('kit-dev-hard') ?? []), ...(inFam.results.get('kit-fresh-hard') ?? [])];
  if (hard.length) lines.push(`exact count on 30% of the kit's hard level: ${pct(summary(hard).exact)}`);
  // Pools the images of all positive suites under the shipped model. The three targets below use
  // it, and the lists of offenders stop at eight names while the counts cover them all.
  const everyIn = positives.flatMap((s) => s.suites.flatMap((q) => inFam.results.get(q.name) ?? []));
  const bad = everyIn.filter((x) => !x.noResult && (x.count < 0.5 * x.truth || x.count > 1.5 * x.truth));
  lines.push(
    `no image outside [0.5, 1.5] x truth: ${bad.length} of ${everyIn.length}` +
      (bad.length
        ? ` (${bad
            .slice(0, 8)
            .map((x) => `${x.suite}/${x.file} ${x.count}/${x.truth}`)
            .join(', ')})`
        : ''),
  );
  const clear = everyIn.filter((x) => clearOf.get(`${x.suite}/${x.file}`) === true);
  const noneClear = clear.filter((x) => x.noResult);
  lines.push(
    `"no result" on at most 3% of clear photos (every piece >= 6 px half-side, sharp): ${noneClear.length} of ${clear.length}`,
  );
  const none = everyIn.filter((x) => x.noResult);
  lines.push(
    `"no result": ${none.length} of ${everyIn.length}` +
      (none.length
        ? ` (${none
            .slice(0, 8)
            .map((x) => `${x.suite}/${x.file}: ${x.reason}`)
            .join('; ')})`
        : ''),
  );
  const neg = sets.find((s) => s.family === 'negatives');
  if (neg) {
    const rs = neg.suites.flatMap((q) => inFam.results.get(q.name) ?? []);
    lines.push(`circles on at most 2% of the negatives: ${pct(summary(rs).anyCircle)} of ${rs.length}`);
  }
  console.log('\n== targets');
  for (const l of lines) console.log(`  ${l}`);
}

/** The kit's dev photos (1000 px), `perLevel` of each level. */
function devPhotos(perLevel: number): Buffer[] {
  // Files are numbered from 0000 within each level, and those that don't exist are skipped
  // silently, so fewer photos than asked for may come back. All the easy ones come first: a short
  // slice from the front holds easy photos as long as there are enough of them.
  return ['easy', 'medium', 'hard']
    .flatMap((l) =>
      Array.from({ length: perLevel }, (_, i) => join(opts.devDir, l, `${String(i).padStart(4, '0')}.jpg`)),
    )
    .filter(existsSync)
    .map((f) => readFileSync(f));
}

/** Decode and detection alone, in this process, on one thread: what the service adds nothing to. */
async function floorDetect(): Promise<(jpeg: Buffer) => Promise<number>> {
  // The model is loaded once, outside the timed part. Each call then times decoding and detection
  // together.
  const detect = learned(await loadNet(MODEL_URL));
  return async (jpeg) => {
    const t0 = performance.now();
    await detect(jpeg);
    return performance.now() - t0;
  };
}

const fmt = (ms: number) => ms.toFixed(1);

/**
 * The service as shipped with one detection thread, against the floor on one thread, in interleaved
 * pairs (which goes first alternates): the same photo, the same moment of the shared machine.
 */
async function speed(ms1000: number[]): Promise<void> {
  console.log(`\n== speed, one detection thread, decode included (${machineLoad(cores)})`);
  if (ms1000.length) {
    console.log(
      `(accuracy section, in-process: 1000-px photos of the kit and its suites median ${percentile(ms1000, 50).toFixed(0)} ms, p95 ${percentile(ms1000, 95).toFixed(0)} ms, ${ms1000.length} photos)`,
    );
  }
  const photos = devPhotos(30);
  const floor = await floorDetect();
  const service = await startShipped({ QUORVEL_WORKERS: '1' });
  try {
    // These answers go untimed to both sides, so that the cost of first calls stays out of the
    // medians.
    for (const p of photos.slice(0, 6)) {
      await floor(p);
      await timedPost(service.url, p);
    }
    const f: number[] = [];
    const s: number[] = [];
    for (const [i, p] of photos.entries()) {
      if (i % 2 === 0) {
        f.push(await floor(p));
        s.push(await timedPost(service.url, p));
      } else {
        s.push(await timedPost(service.url, p));
        f.push(await floor(p));
      }
    }
    // Compares the two medians, not the pairs one by one. A service median of 65 ms against a
    // floor of 50 ms is 1.30x and still meets the target.
    const ratio = percentile(s, 50) / percentile(f, 50);
    console.log(
      `${photos.length} photos of 1000 px, each to both in turn: service as shipped median ${fmt(percentile(s, 50))} ms, p95 ${fmt(percentile(s, 95))} ms; floor (decode + detection in-process) median ${fmt(percentile(f, 50))} ms, p95 ${fmt(percentile(f, 95))} ms`,
    );
    console.log(
      `  target: median at most 1.3x the floor: ${ratio.toFixed(2)}x ${ratio <= 1.3 ? 'met' : 'NOT met'}`,
    );

    // A photo that comes alone, after the thread has given its memory back (1 s without work).
    const alone: number[] = [];
    // Each photo is sent a second time with no pause, so the gap between the two medians shows
    // what a rest costs, with the picture itself held equal.
    const together: number[] = [];
    for (const p of photos.slice(0, 8)) {
      await new Promise((r) => setTimeout(r, 2_000));
      alone.push(await timedPost(service.url, p));
      together.push(await timedPost(service.url, p));
    }
    console.log(
      `8 photos each after a 2 s pause: median ${fmt(percentile(alone, 50))} ms; the same photo straight after: ${fmt(percentile(together, 50))} ms`,
    );

    // The same photos as a 1000-px and a 4000-px upload, through the service.
    const small: number[] = [];
    const large: number[] = [];
    const dev = ['easy', 'medium', 'hard'].flatMap((l) =>
      ['0000', '0003', '0006', '0009'].map((n) => join(opts.devDir, l, `${n}.jpg`)),
    );
    for (const file of dev.filter(existsSync)) {
      const src = readFileSync(file);
      // Both sizes go through the same resize and JPEG quality, so they differ in pixels and not
      // in encoding. `inside` keeps the proportions and enlarges too: 1000 x 750 becomes 4000 x
      // 3000.
      const a = await sharp(src).resize(1000, 1000, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
      const b = await sharp(src).resize(4000, 4000, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
      // The time is dropped: when the timed uploads follow, the service has already handled one of
      // the large size.
      await timedPost(service.url, b);
      small.push(await timedPost(service.url, a));
      large.push(await timedPost(service.url, b));
    }
    if (small.length) {
      const m1 = percentile(small, 50);
      const m4 = percentile(large, 50);
      console.log(
        `the same ${small.length} photos through the service: 1000 px median ${m1.toFixed(0)} ms, 4000 px median ${m4.toFixed(0)} ms (${(m4 / m1).toFixed(2)}x)`,
      );
    }
  } finally {
    // Runs even when a measurement throws, so the service process doesn't outlive the section.
    await service.stop();
  }
  console.log(`  (${machineLoad(cores)} at the end)`);
}

/** The service as shipped (its default threads) against itself with one thread, two rounds each. */
async function throughput(): Promise<void> {
  const photos = devPhotos(10);
  const floor = await floorDetect();
  const f: number[] = [];
  for (const p of photos) f.push(await floor(p));
  // Turns the median time into photos per second: 50 ms gives 20.
  const floorRate = 1000 / percentile(f, 50);
  console.log(`\n== throughput of the service, kit photos, ${loadSeconds} s a run (${machineLoad(cores)})`);
  const rates = { one: [] as number[], shipped: [] as number[] };
  let threads = 0;
  // The two set-ups take turns within each round, each time with a newly started service, so a
  // slow drift of the machine touches both and no memory or warm-up carries over.
  for (let round = 0; round < 2; round++) {
    for (const which of ['one', 'shipped'] as const) {
      const env: Record<string, string> = which === 'one' ? { QUORVEL_WORKERS: '1' } : {};
      const service = await startShipped(env);
      try {
        const n = serviceThreads(env);
        if (which === 'shipped') threads = n;
        // Sends two requests per thread at once, 16 for 8 threads, before the measured load, to
        // get all threads working first. The photos repeat when there are fewer than requests.
        await Promise.all(
          Array.from({ length: 2 * n }, (_, i) =>
            timedPost(service.url, photos[i % photos.length] as Buffer, { from: loopback(i) }),
          ),
        );
        // Two clients per thread let a request wait while another is being worked on, so threads
        // needn't idle between answers.
        rates[which].push(await load(service.url, photos, 2 * n, loadSeconds));
      } finally {
        await service.stop();
      }
    }
  }
  const one = percentile(rates.one, 50);
  const many = percentile(rates.shipped, 50);
  // The bar follows the machine's cores and not the number of threads the service chose: 8 cores
  // ask for 4.8 times the one-thread rate.
  const target = 0.6 * cores;
  console.log(
    `1 thread: ${rates.one.map((r) => r.toFixed(1)).join(', ')} photos/s; as shipped (${threads} threads): ${rates.shipped.map((r) => r.toFixed(1)).join(', ')} photos/s; floor, one thread in-process: ${floorRate.toFixed(1)} photos/s`,
  );
  // What the machine gives the detector alone when that many threads run at once.
  const floorOne = await floorThreads(photos, 1, loadSeconds);
  // The gain of the detector alone on as many threads is printed beside the service's own gain. If
  // both are low, the limit lies in the machine more than in the HTTP side.
  const floorMany = await floorThreads(photos, threads, loadSeconds);
  console.log(
    `  floor on threads in-process (no HTTP): 1 thread ${floorOne.toFixed(1)}, ${threads} threads ${floorMany.toFixed(1)} photos/s: ${(floorMany / floorOne).toFixed(1)}x; the service ${(many / one).toFixed(1)}x (${machineLoad(cores)})`,
  );
  console.log(
    `  target: as shipped at least 0.6 x ${cores} cores x one thread's: ${(many / one).toFixed(1)}x of ${target.toFixed(1)}x ${many / one >= target ? 'met' : 'NOT met'} (${machineLoad(cores)})`,
  );
}

/** The detection threads a service started with `env` runs: read as the service reads its settings. */
function serviceThreads(env: Record<string, string> = {}): number {
  // `env` is spread last, so its settings win over the process's. It must be the same object given
  // to `startShipped`, or the thread count here won't be that of the running service.
  return loadConfig({ ...process.env, QUORVEL_PORT: '0', ...env }).workers;
}

/**
 * The service as shipped, in its own process: RSS when listening, idle once settled after every thread
 * has worked, under `sustainSeconds` of load from `clients` clients (kit photos and a 4000-px upload
 * among them), and 30 s after.
 */
async function memory(): Promise<void> {
  const photos = devPhotos(10);
  // Read without a check for existence, so a dev set lacking this photo ends the section here,
  // before a service is started.
  const big = await sharp(readFileSync(join(opts.devDir, 'hard', '0003.jpg')))
    .resize(4000, 4000, { fit: 'inside' })
    .jpeg({ quality: 92 })
    .toBuffer();
  // Puts the large upload after every fifth photo: 30 photos gain 6 of them, which makes it one in
  // six of the 36.
  const mix = photos.flatMap((p, i) => (i % 5 === 4 ? [p, big] : [p]));
  const service = await startShipped();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    const threads = serviceThreads();
    const atStart = service.rss();
    await Promise.all(
      Array.from({ length: 2 * threads }, (_, i) =>
        timedPost(service.url, mix[i % mix.length] as Buffer, { from: loopback(i) }),
      ),
    );
    await sleep(SETTLE_MS);
    const idle = service.rss();
    // Starts from the idle figure, so the peak can't be printed below it. With a reading every 100
    // ms, a rise that comes and goes between two readings isn't seen.
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, service.rss());
    }, 100);
    const rate = await load(service.url, mix, clients, sustainSeconds);
    clearInterval(sampler);
    const after: number[] = [];
    // Six readings 5 s apart reach 30 s after the load. All are printed, but the last alone is
    // judged against idle.
    for (let i = 0; i < 6; i++) {
      await sleep(5_000);
      after.push(service.rss());
    }
    const ratio = (after.at(-1) as number) / idle;
    console.log(
      `\n== memory of the service as shipped (RSS, MB), ${threads} threads, ${clients} clients for ${sustainSeconds} s (${rate.toFixed(1)} photos/s; every sixth a 4000-px upload of ${(big.length / 1e6).toFixed(1)} MB)`,
    );
    console.log(
      `listening ${atStart}; idle after every thread worked ${idle}; peak under load ${peak}; 5 to 30 s after ${after.join(', ')}`,
    );
    console.log(
      `  target: 30 s after at most 1.3x idle: ${ratio.toFixed(2)}x ${ratio <= 1.3 ? 'met' : 'NOT met'} (${machineLoad(cores)})`,
    );
  } finally {
    await service.stop();
  }
}

/**
 * What a denser stack costs: kit-look photos of 1000 px with about 20, 100, 300 and 1,000 pieces,
 * through the service on one thread and the floor in interleaved pairs (`--dense-rounds` rounds of
 * each photo; which goes first alternates), with the looks' sizes taken.
 */
async function dense(): Promise<void> {
  // Must stay in ascending order: the final ratio divides the last median by the first.
  const counts = [20, 100, 300, 1000];
  const seeds = [1, 2, 3, 4];
  const rounds = count('dense-rounds', 4);
  const net = await loadNet(MODEL_URL);
  const service = await startShipped({ QUORVEL_WORKERS: '1' });
  console.log(
    `\n== cost by pieces, 1000 x 750 px, one detection thread, ${seeds.length} photos a count x ${rounds} rounds (${machineLoad(cores)})`,
  );
  const rows: string[][] = [['pieces', 'found', 'service ms', 'floor ms', 'looks (long side, px)']];
  const medians = { service: [] as number[], floor: [] as number[] };
  try {
    for (const n of counts) {
      const s: number[] = [];
      const f: number[] = [];
      const found: number[] = [];
      const drawn: number[] = [];
      let looks = '';
      const photos: Buffer[] = [];
      for (const seed of seeds) {
        // Seeds lie 7919 apart while the counts differ by 980 at most, so no two of the 16 scenes
        // share one. Seed 1 with 20 pieces gives 7939.
        const scene = render(seed * 7919 + n, {
          level: 'easy',
          width: 1000,
          height: 750,
          params: { count: [n, n] },
        });
        // `Buffer.from` on an ArrayBuffer takes all of it as a view, so the scene's pixels must
        // fill theirs from the first byte. Alpha is dropped because JPEG has none.
        photos.push(
          await sharp(Buffer.from(scene.rgba.buffer), {
            raw: { width: scene.width, height: scene.height, channels: 4 },
          })
            .removeAlpha()
            .jpeg({ quality: 90 })
            .toBuffer(),
        );
        // The pieces really in the scene are recorded, and the table shows their median instead of
        // the number asked for.
        drawn.push(scene.pieces.length);
      }
      for (const jpeg of photos) await timedPost(service.url, jpeg);
      for (let round = 0; round < rounds; round++) {
        for (const [i, jpeg] of photos.entries()) {
          const floorOnce = async () => {
            const t0 = performance.now();
            const trace = await detectLearned(net, await decodePhoto(jpeg, { maxPixels: MAX_PIXELS }));
            f.push(performance.now() - t0);
            // Taken in the first round alone, so each photo counts once in the median. A refusal
            // counts as 0 found.
            if (round === 0) found.push(trace.detection.ok ? trace.detection.circles.length : 0);
            // Overwritten on every call, so the table shows the sizes from the last floor run of
            // that count.
            looks = trace.sides.join(' + ');
          };
          // Adding the round to the index swaps the order for each photo from round to round. With
          // 4 rounds, each photo goes to the floor first twice.
          if ((round + i) % 2 === 0) {
            await floorOnce();
            s.push(await timedPost(service.url, jpeg));
          } else {
            s.push(await timedPost(service.url, jpeg));
            await floorOnce();
          }
        }
      }
      medians.service.push(percentile(s, 50));
      medians.floor.push(percentile(f, 50));
      rows.push([
        String(Math.round(percentile(drawn, 50))),
        String(Math.round(percentile(found, 50))),
        fmt(percentile(s, 50)),
        fmt(percentile(f, 50)),
        looks,
      ]);
    }
  } finally {
    await service.stop();
  }
  console.log(table(rows));
  // Growth from the fewest pieces to the most: medians of 40 ms and 100 ms give 2.5x, which still
  // meets the target.
  const ratio = (m: number[]) => (m.at(-1) as number) / (m[0] as number);
  console.log(
    `  target: at most 2.5x from 20 to 1,000 pieces through the service: ${ratio(medians.service).toFixed(2)}x ${ratio(medians.service) <= 2.5 ? 'met' : 'NOT met'} (floor ${ratio(medians.floor).toFixed(2)}x; ${machineLoad(cores)})`,
  );
}

async function main() {
  const sections = arg('sections', 'accuracy,speed,dense,throughput,memory').split(',');
  // Without the accuracy section there are no in-process times, and `speed` leaves out its line
  // about them.
  const { ms1000 } = sections.includes('accuracy') ? await accuracy() : { ms1000: [] };
  // The sections run in this order whatever order the flag gives, and each is awaited before the
  // next, so that two measurements never compete for the cores.
  if (sections.includes('speed')) await speed(ms1000);
  if (sections.includes('dense')) await dense();
  if (sections.includes('throughput')) await throughput();
  if (sections.includes('memory') && !flag('no-memory')) await memory();
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
