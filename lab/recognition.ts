// Recognition benchmark. For every held-out suite of every generator family: the shipped learned
// detector (trained with that family), the learned detector trained without it (leave one family out),
// and the classical pipeline, on the same images in the same run; then speed on one core (decode
// included), throughput with 1 and with N worker threads, and the service's memory under load.
//
//   npm run bench:recognition -- [--data DIR] [--root DIR] [--kit-n N] [--suite-n N] [--scene-n N]
//        [--families a,b] [--sections accuracy,speed,throughput,memory] [--no-classical] [--no-memory]
//        [--jobs N] [--workers N] [--load-seconds S]
// The kit's dev set is QUORVEL_RECOGNITION_DATA's dev/ unless --data names it; the held-out sets are
// generated once into the lab's cache (QUORVEL_LAB_CACHE) unless --root names a folder.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import { detectLearned } from '../detector/learned';
import type { Net } from '../detector/net';
import { loadNet, MODEL_URL } from '../services/src/recognition/detector/net';
import { decodePhoto } from '../services/src/recognition/detector/photo';
import { postImage } from '../services/src/testing/client';
import * as classical from './classical/index';
import { Flags } from './cli';
import { type Answer, evaluate, type ImageResult } from './conditions/evaluate';
import { readTruth, type SuiteSource } from './dataset';
import { ensureEvalSets, FAMILIES, type Family, LEFT_OUT_MODEL } from './eval_sets';
import { percentile } from './kit/match';
import { kitDevSet, labCache } from './settings';
import { POOL_WORKER } from './workers';

const MAX_PIXELS = 40_000_000;
// The throughput pool's threads decode on libuv's shared pool: one pool thread each.
process.env.UV_THREADPOOL_SIZE ??= '16';
const here = fileURLToPath(new URL('.', import.meta.url));
sharp.concurrency(1);

const flags = new Flags();
const flag = (n: string) => flags.has(n);
const arg = (n: string, def: string) => flags.string(n, def);
const count = (n: string, def: number) => flags.int(n, def, { min: 1 });
const cores = availableParallelism();
const opts = {
  root: resolve(arg('root', join(labCache(), 'bench-eval'))),
  devDir: flags.get('data') ?? kitDevSet(),
  kitN: count('kit-n', 20),
  suiteN: count('suite-n', 8),
  sceneN: count('scene-n', 60),
  jobs: count('jobs', Math.min(6, cores)),
};
const families = arg('families', FAMILIES.join(',')).split(',') as Family[];
for (const f of families) if (!FAMILIES.includes(f)) throw new Error(`unknown family ${f}`);
const workers = count('workers', Math.min(8, cores));
const loadSeconds = count('load-seconds', 8);

type Detect = (jpeg: Uint8Array) => Promise<Answer>;
const learned =
  (net: Net): Detect =>
  async (jpeg) =>
    (await detectLearned(net, await decodePhoto(jpeg, { maxPixels: MAX_PIXELS }))).detection;

interface Column {
  name: string;
  results: Map<string, ImageResult[]>; // suite -> images
}

interface Summary {
  images: number;
  p: number;
  r: number;
  f1: number;
  exact: number;
  bad: number;
  none: number;
  anyCircle: number;
}

function summary(rs: ImageResult[]): Summary {
  const tp = rs.reduce((a, r) => a + r.tp, 0);
  const fp = rs.reduce((a, r) => a + r.fp, 0);
  const fn = rs.reduce((a, r) => a + r.fn, 0);
  const p = tp + fp ? tp / (tp + fp) : 1;
  const r = tp + fn ? tp / (tp + fn) : 1;
  const n = Math.max(1, rs.length);
  return {
    images: rs.length,
    p,
    r,
    f1: p + r ? (2 * p * r) / (p + r) : 0,
    exact: rs.filter((x) => !x.noResult && x.count === x.truth).length / n,
    bad: rs.filter((x) => !x.noResult && (x.count < 0.5 * x.truth || x.count > 1.5 * x.truth)).length / n,
    none: rs.filter((x) => x.noResult).length / n,
    anyCircle: rs.filter((x) => x.count > 0).length / n,
  };
}

const pct = (v: number) => `${(100 * v).toFixed(0)}%`;
const cell = (s: Summary | undefined, negative: boolean) =>
  !s
    ? ['-', '-', '-', '-']
    : negative
      ? ['', `circles ${pct(s.anyCircle)}`, '', '']
      : [s.f1.toFixed(3), pct(s.exact), pct(s.bad), pct(s.none)];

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
  for (const m of new Set(Object.values(LEFT_OUT_MODEL))) {
    const path = join(here, 'models', `${m}.onnx`);
    if (existsSync(path)) leftOut.set(m, await loadNet(path));
    else console.log(`(no ${path}: its column stays empty)`);
  }
  const useClassical = !flag('no-classical');
  const classicalRun = useClassical ? await classical.createDetector() : undefined;
  const detectClassical: Detect = async (jpeg) =>
    (classicalRun as NonNullable<typeof classicalRun>)(
      await classical.decodeImage(jpeg, { maxPixels: MAX_PIXELS }),
    );

  const columns: Column[] = [
    { name: 'learned (in family)', results: new Map() },
    { name: 'learned (family left out)', results: new Map() },
    { name: 'classical', results: new Map() },
  ];
  const ms1000: number[] = [];
  const head = ['suite', 'n', 'P', 'R', 'F1', 'exact', 'bad', 'none', 'out F1', 'exact', 'bad', 'none'];
  if (useClassical) head.push('classic F1', 'exact', 'bad', 'none');
  const rows: string[][] = [head];
  const familyRows: string[][] = [head];
  for (const set of sets) {
    const negative = set.family === 'negatives';
    const out = leftOut.get(LEFT_OUT_MODEL[set.family]);
    const perColumn: ImageResult[][] = [[], [], []];
    for (const suite of set.suites) {
      const go = async (i: number, detect: Detect | undefined, src: SuiteSource) => {
        if (!detect) return undefined;
        const rep = await evaluate([src], detect);
        (columns[i] as Column).results.set(src.name, rep.images);
        (perColumn[i] as ImageResult[]).push(...rep.images);
        return rep.images;
      };
      const a = (await go(0, learned(shipped), suite)) as ImageResult[];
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
    const [a, b, c] = perColumn as [ImageResult[], ImageResult[], ImageResult[]];
    familyRows.push(
      resultRow(set.family, a, b.length ? b : undefined, useClassical ? c : undefined, negative),
    );
  }
  console.log('\n== accuracy per suite: learned in family | learned with the family left out | classical');
  console.log('   (exact: count equal to the truth; bad: outside [0.5, 1.5] x truth; none: "no result")');
  console.log(table(rows));
  console.log('\n== per family');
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

function printTargets(columns: Column[], sets: ReturnType<typeof ensureEvalSets>): void {
  const [inFam, outFam] = columns as [Column, Column];
  const lines: string[] = [];
  const positives = sets.filter((s) => s.family !== 'negatives');
  const worstIn = positives
    .flatMap((s) => s.suites)
    .map((q) => [q.name, summary(inFam.results.get(q.name) ?? []).f1] as const);
  const minIn = worstIn.reduce((m, x) => (x[1] < m[1] ? x : m), ['', 1] as readonly [string, number]);
  lines.push(`F1 >= 0.98 on every in-family suite: lowest ${minIn[1].toFixed(3)} (${minIn[0]})`);
  for (const s of positives) {
    const all = s.suites.flatMap((q) => outFam.results.get(q.name) ?? []);
    if (all.length) lines.push(`F1 >= 0.95 with ${s.family} left out: ${summary(all).f1.toFixed(3)}`);
  }
  const hard = [...(inFam.results.get('kit-dev-hard') ?? []), ...(inFam.results.get('kit-fresh-hard') ?? [])];
  if (hard.length) lines.push(`exact count on half the kit's hard level: ${pct(summary(hard).exact)}`);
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
    lines.push(`circles on at most 5% of the negatives: ${pct(summary(rs).anyCircle)} of ${rs.length}`);
  }
  console.log('\n== targets');
  for (const l of lines) console.log(`  ${l}`);
}

async function speed(ms1000: number[]): Promise<void> {
  console.log('\n== speed, one core, decode included');
  if (ms1000.length) {
    console.log(
      `1000-px photos of the kit and its suites: median ${percentile(ms1000, 50).toFixed(0)} ms, p95 ${percentile(ms1000, 95).toFixed(0)} ms (${ms1000.length} photos)`,
    );
  }
  // The same photos as a 1000-px and a 4000-px upload.
  const net = await loadNet(MODEL_URL);
  const detect = learned(net);
  const small: number[] = [];
  const large: number[] = [];
  const dev = ['easy', 'medium', 'hard'].flatMap((l) =>
    ['0000', '0003', '0006', '0009'].map((n) => join(opts.devDir, l, `${n}.jpg`)),
  );
  for (const file of dev.filter(existsSync)) {
    const src = readFileSync(file);
    const a = await sharp(src).resize(1000, 1000, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
    const b = await sharp(src).resize(4000, 4000, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
    await detect(a);
    for (const [bytes, into] of [
      [a, small],
      [b, large],
    ] as const) {
      const t0 = performance.now();
      await detect(bytes);
      into.push(performance.now() - t0);
    }
  }
  if (small.length) {
    const m1 = percentile(small, 50);
    const m4 = percentile(large, 50);
    console.log(
      `the same ${small.length} photos: 1000 px median ${m1.toFixed(0)} ms, 4000 px median ${m4.toFixed(0)} ms (${(m4 / m1).toFixed(2)}x)`,
    );
  }
}

async function throughput(): Promise<void> {
  const inputs = ['easy', 'medium', 'hard']
    .flatMap((l) =>
      Array.from({ length: 10 }, (_, i) => join(opts.devDir, l, `${String(i).padStart(4, '0')}.jpg`)),
    )
    .filter(existsSync)
    .map((f) => new Uint8Array(readFileSync(f)));
  const rate = async (threads: number) => {
    const pool = new Piscina({
      filename: POOL_WORKER,
      name: 'detect',
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: 60_000,
    });
    try {
      await Promise.all(
        Array.from({ length: threads * 2 }, (_, i) => pool.run({ bytes: inputs[i % inputs.length] })),
      );
      let next = 0;
      let done = 0;
      const t0 = performance.now();
      const deadline = t0 + loadSeconds * 1000;
      const lane = async () => {
        while (performance.now() < deadline) {
          await pool.run({ bytes: inputs[next++ % inputs.length] });
          done++;
        }
      };
      await Promise.all(Array.from({ length: threads * 2 }, lane));
      return done / ((performance.now() - t0) / 1000);
    } finally {
      await pool.destroy();
    }
  };
  console.log(`\n== throughput, kit photos, ${loadSeconds} s a run, ${cores} cores`);
  const one = await rate(1);
  const many = await rate(workers);
  console.log(
    `1 worker: ${one.toFixed(1)} photos/s; ${workers} workers: ${many.toFixed(1)} photos/s (${(many / one).toFixed(1)}x)`,
  );
}

/** The service in its own process: RSS idle, with 8 large uploads in flight, and 10 s after. */
async function memory(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, '..', 'services', 'src', 'server.ts')],
    {
      // With the allocator settings `npm run services` starts it with.
      env: {
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '1048576',
        ...process.env,
        QUORVEL_PORT: '0',
        QUORVEL_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const url = await new Promise<string>((res, rej) => {
      let text = '';
      child.stdout.on('data', (c: Buffer) => {
        text += c;
        const m = /(http:\/\/\S+)/.exec(text);
        if (m) res(m[1] as string);
      });
      child.once('exit', (code) => rej(new Error(`the service exited with ${code}`)));
    });
    const rss = () => {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return Math.round(Number(m?.[1] ?? 0) / 1024);
    };
    const photo = readFileSync(join(opts.devDir, 'hard', '0003.jpg'));
    const big = await sharp(photo).resize(4000, 4000, { fit: 'inside' }).jpeg({ quality: 92 }).toBuffer();
    await postImage(url, big); // every thread has seen one photo
    await new Promise((r) => setTimeout(r, 2000));
    const idle = rss();
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rss());
    }, 20);
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(Array.from({ length: 8 }, () => postImage(url, big)));
      statuses.push(...answers.map((a) => a.status));
    }
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 10_000));
    const after = rss();
    const by = new Map<number, number>();
    for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
    console.log(
      `\n== memory of the service (RSS), 8 uploads of ${(big.length / 1e6).toFixed(1)} MB (4000 px) at a time`,
    );
    console.log(
      `idle ${idle} MB; peak under 8 in flight ${peak} MB; 10 s after ${after} MB (${(after / idle).toFixed(2)}x idle); answers ${[...by].map(([k, v]) => `${v} x ${k}`).join(', ')}`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

async function main() {
  const sections = arg('sections', 'accuracy,speed,throughput,memory').split(',');
  const { ms1000 } = sections.includes('accuracy') ? await accuracy() : { ms1000: [] };
  if (sections.includes('speed')) await speed(ms1000);
  if (sections.includes('throughput')) await throughput();
  if (sections.includes('memory') && !flag('no-memory')) await memory();
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
