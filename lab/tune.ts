// Development aid: runs the detector with trial parameters over data folders (kit levels or condition
// suites: every sub-folder with images is a group) on a few worker threads, and prints per-group scores.
//   npx tsx lab/tune.ts --data DIR[,DIR...] [--set key=value,...] [--threads 4] [--limit N]
//                                  [--only a,b] [--verbose]
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Piscina } from 'piscina';
import type { DetectorParams } from './classical/detect';
import { Flags } from './cli';
import { imagesIn, readTruth } from './dataset';
import { type GtLike, percentile, scoreImage, summarize } from './kit/match';
import { kitDevSet } from './settings';
import type { TuneResult, TuneTask } from './tune_worker';
import { POOL_WORKER } from './workers';

/**
 * Scores the classical detector with trial parameters. It first gathers the images of the chosen
 * groups with their truth, then runs them all through a pool of worker threads, and scores and
 * prints only when every result is in. Workers get just a path and the parameters; the truth stays
 * here and is paired with the results by index.
 */
const flags = new Flags();

const params: Partial<DetectorParams> = {};
// Splitting an empty string still yields one empty piece, which the filter drops. `a=1,b=2.5`
// becomes { a: 1, b: 2.5 }.
for (const kv of flags.string('set', '').split(',').filter(Boolean)) {
  const [k, v] = kv.split('=');
  (params as Record<string, number>)[k] = Number(v);
}
const verbose = flags.has('verbose');
/**
 * Clamped to 1 to 8: asking for 0 gives one thread, asking for 20 gives eight.
 */
const threads = Math.max(1, Math.min(8, Number(flags.string('threads', '4'))));
const limit = Number(flags.string('limit', '1000'));
const only = flags.string('only', '').split(',').filter(Boolean);

interface Item {
  group: string;
  name: string;
  path: string;
  gt: GtLike[];
}

const items: Item[] = [];
for (const root of (flags.get('data') ?? kitDevSet()).split(',')) {
  for (const g of readdirSync(root, { withFileTypes: true })) {
    // Files lying directly in the root are passed over, and an empty `only` lets every group in.
    // The limit below counts per folder, not over the whole run. Folders of the same name under
    // two roots end up in one group.
    if (!g.isDirectory() || (only.length && !only.includes(g.name))) continue;
    for (const path of imagesIn(join(root, g.name)).slice(0, limit)) {
      items.push({
        group: g.name,
        name: basename(path).replace(/\.jpe?g$/i, ''),
        path,
        gt: readTruth(path).pieces,
      });
    }
  }
}

const pool = new Piscina({
  filename: POOL_WORKER,
  name: 'tune',
  minThreads: threads,
  maxThreads: threads,
});
/**
 * Promise.all keeps the order of `items` whichever thread finishes first, which the pairing by
 * index below needs. A single rejected task ends the whole run without scores.
 */
const results = await Promise.all(
  items.map((it) => pool.run({ path: it.path, params } satisfies TuneTask) as Promise<TuneResult>),
);
await pool.destroy();

const groups = new Map<string, ReturnType<typeof scoreImage>[]>();
const times: number[] = [];
let bad = 0;
let none = 0;
const groupFlags = new Map<string, { bad: number; none: number }>();
items.forEach((it, i) => {
  const r = results[i];
  const sc = scoreImage(r.circles, it.gt);
  const list = groups.get(it.group) ?? [];
  list.push(sc);
  groups.set(it.group, list);
  times.push(r.ms);
  const n = r.circles.length;
  // Bad means an answer with a far-off count: for 20 true pieces, fewer than 10 or more than 30
  // circles. An image without a result is counted under `none` instead, never as bad.
  const isBad = r.ok && (n < 0.5 * it.gt.length || n > 1.5 * it.gt.length);
  if (isBad) bad++;
  if (!r.ok) none++;
  const flags = groupFlags.get(it.group) ?? { bad: 0, none: 0 };
  if (isBad) flags.bad++;
  if (!r.ok) flags.none++;
  groupFlags.set(it.group, flags);
  // Quiet unless something is off: with 20 true pieces, a line appears from 4 wrong or missed
  // circles on, as 3 is not above 0.15 * 20.
  if (verbose || isBad || !r.ok || sc.fp + sc.fn > 0.15 * it.gt.length) {
    console.log(
      `${it.group}/${it.name} gt=${it.gt.length} det=${n} tp=${sc.tp} fp=${sc.fp} fn=${sc.fn} truthP=${gtPeriod(it.gt).toFixed(1)} chosen=${r.chosen} {${r.shape ?? ''}} [${r.hyps}]${r.ok ? '' : ` NO: ${r.reason}`}${isBad ? ' BAD' : ''}`,
    );
  }
});
const all: ReturnType<typeof scoreImage>[] = [];
// Without a comparator the entries are compared as strings, which begin with the group name.
for (const [g, list] of [...groups].sort()) {
  all.push(...list);
  const s = summarize(list);
  console.log(
    `${g.padEnd(20)} n=${String(s.images).padStart(3)} P=${s.precision.toFixed(3)} R=${s.recall.toFixed(3)} F1=${s.f1.toFixed(3)} bad=${groupFlags.get(g)?.bad ?? 0} noResult=${groupFlags.get(g)?.none ?? 0}`,
  );
}
const s = summarize(all);
console.log(
  `${'ALL'.padEnd(20)} n=${String(s.images).padStart(3)} P=${s.precision.toFixed(3)} R=${s.recall.toFixed(3)} F1=${s.f1.toFixed(3)} bad=${bad} noResult=${none}`,
);
console.log(`detect ms median=${percentile(times, 50).toFixed(0)} p95=${percentile(times, 95).toFixed(0)}`);

/** Median distance to the nearest other piece centre: the stack's period. */
function gtPeriod(gt: { cx: number; cy: number }[]): number {
  // A lone piece has no neighbour to measure; the NaN shows up as such in the printed line.
  if (gt.length < 2) return Number.NaN;
  // Pieces are told apart by identity, not position, so two at the same spot give a distance of 0.
  // For an even count, the larger of the two middle distances is returned.
  const d = gt.map((a) =>
    Math.min(...gt.filter((b) => b !== a).map((b) => Math.hypot(a.cx - b.cx, a.cy - b.cy))),
  );
  d.sort((a, b) => a - b);
  return d[d.length >> 1];
}
