// Development aid: runs the detector on a data folder and prints per-level scores and period diagnostics.
// npx tsx services/bench/tune.ts --data DIR [--set key=value,...] [--verbose]
import { readFileSync } from 'node:fs';
import { loadOpenCv } from '../src/recognition/detector/cv';
import { decodeImage } from '../src/recognition/detector/decode';
import { DEFAULT_PARAMS, type DetectorParams, detectDetailed } from '../src/recognition/detector/detect';
import { LEVELS, listSamples } from './dataset';
import { type ImageScore, scoreImage, summarize } from './kit/match';

/**
 * The flag must match exactly and its value is the next argument, so `--data DIR` works but
 * `--data=DIR` falls back to `def`.
 */
function arg(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : def;
}

/**
 * A copy, so that overrides from --set leave the shared defaults untouched.
 */
const params: DetectorParams = { ...DEFAULT_PARAMS };
for (const kv of arg('set', '').split(',').filter(Boolean)) {
  const [k, v] = kv.split('=');
  // A misspelt key stops the run here instead of quietly scoring the defaults.
  if (!(k in params)) throw new Error(`unknown param ${k}`);
  (params as unknown as Record<string, number>)[k] = Number(v);
}
const verbose = process.argv.includes('--verbose');
const { cv } = await loadOpenCv();
const samples = listSamples(arg('data', '/work/shared/recognition-data/dev'), Number(arg('limit', '1000')));
const byLevel = new Map<string, ImageScore[]>();
const times: number[] = [];
let periodWrong = 0;
for (const s of samples) {
  const img = await decodeImage(readFileSync(s.jpgPath), { maxPixels: 40e6 });
  // The clock starts after decoding, so the times cover detection alone.
  const t0 = performance.now();
  const d = detectDetailed(cv, img, params);
  times.push(performance.now() - t0);
  // A failed detection is scored with no circles, so the image still counts in its level.
  const circles = d.detection.ok ? d.detection.circles : [];
  const sc = scoreImage(circles, s.gt);
  const list = byLevel.get(s.level) ?? [];
  list.push(sc);
  byLevel.set(s.level, list);
  const truth = gtPeriod(s.gt);
  // The smaller of the two periods is taken because gtPeriod measures the distance to the nearest
  // neighbour.
  const chosen = d.chosen >= 0 ? Math.min(d.hypotheses[d.chosen].px, d.hypotheses[d.chosen].py) : Number.NaN;
  // Negated so that NaN, meaning no hypothesis was chosen, counts as wrong. With truth 40, a
  // chosen 45 passes (0.125) and 47 does not (0.175).
  const bad = !(Math.abs(chosen / truth - 1) < 0.15);
  if (bad) periodWrong++;
  if (verbose || bad || sc.fp + sc.fn > 0.1 * s.gt.length) {
    const hyps = d.hypotheses.map(
      (h) =>
        `${h.px.toFixed(1)},${h.py.toFixed(1)}:${h.grid.accepted.length}/${h.grid.quality.toFixed(0)}/${h.grid.connected.toFixed(2)}`,
    );
    console.log(
      `${s.level}/${s.name} gt=${s.gt.length} tp=${sc.tp} fp=${sc.fp} fn=${sc.fn} P=${truth.toFixed(1)} chosen=${chosen.toFixed(1)} [${hyps.join(' ')}] ${d.detection.ok ? '' : d.detection.reason}`,
    );
  }
}
for (const level of [...LEVELS, 'all']) {
  // 'all' pools the images of every level, so larger levels weigh more than in a mean of level
  // scores.
  const list = level === 'all' ? [...byLevel.values()].flat() : byLevel.get(level);
  if (!list?.length) continue;
  const r = summarize(list);
  console.log(
    `${level.padEnd(7)} n=${r.images} P=${r.precision.toFixed(3)} R=${r.recall.toFixed(3)} F1=${r.f1.toFixed(3)} countErr=${r.meanAbsCountErr.toFixed(2)} exact=${r.exactCountPct.toFixed(0)}% rBias=${r.meanRadiusBias.toFixed(3)}`,
  );
}
// Sorted in place for the index lookups below: with 40 images the median is index 20 and p95 index
// 38.
times.sort((a, b) => a - b);
console.log(
  `detect ms median=${times[times.length >> 1].toFixed(0)} p95=${times[Math.floor(times.length * 0.95)].toFixed(0)} periodWrong=${periodWrong}`,
);

/** Median distance to the nearest other piece centre: the stack's period. */
function gtPeriod(gt: { cx: number; cy: number }[]): number {
  // Compares by reference, so two entries with equal centres still count as neighbours, at
  // distance 0.
  const d = gt.map((a) =>
    Math.min(...gt.filter((b) => b !== a).map((b) => Math.hypot(a.cx - b.cx, a.cy - b.cy))),
  );
  d.sort((a, b) => a - b);
  return d[d.length >> 1];
}
