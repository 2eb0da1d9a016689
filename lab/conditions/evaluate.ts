// Runs a detector over suites of images with ground truth and sums up how it did, per suite and overall.
import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { discoverSuites, imagesBelow, readTruth, type SuiteSource } from '../dataset';
import { type DetPoint, matchDetections } from '../kit/match';

export { discoverSuites, type SuiteSource };

export type Answer = { ok: true; circles: DetPoint[] } | { ok: false; reason: string };
export type DetectFn = (jpeg: Uint8Array) => Promise<Answer>;

export interface ImageResult {
  suite: string;
  file: string;
  truth: number;
  /** detections given (0 when the answer was "no result") */
  count: number;
  tp: number;
  fp: number;
  fn: number;
  noResult: boolean;
  reason?: string;
  /** the detector threw instead of answering */
  error?: string;
  ms: number;
}

export interface SuiteRow {
  suite: string;
  images: number;
  precision: number;
  recall: number;
  f1: number;
  meanAbsCountErr: number;
  /** share of images answered with a count outside [0.5, 1.5] x truth ("no result" is not an answer) */
  badCountShare: number;
  noResultShare: number;
  errors: number;
}

export interface Report {
  suites: SuiteRow[];
  all: SuiteRow;
  images: ImageResult[];
}

export function summarizeSuite(suite: string, rs: ImageResult[]): SuiteRow {
  const tp = rs.reduce((a, r) => a + r.tp, 0),
    fp = rs.reduce((a, r) => a + r.fp, 0),
    fn = rs.reduce((a, r) => a + r.fn, 0);
  const precision = tp + fp ? tp / (tp + fp) : 1,
    recall = tp + fn ? tp / (tp + fn) : 1;
  const n = Math.max(1, rs.length);
  const answered = rs.filter((r) => !r.noResult);
  return {
    suite,
    images: rs.length,
    precision,
    recall,
    f1: precision + recall ? (2 * precision * recall) / (precision + recall) : 0,
    meanAbsCountErr: rs.reduce((a, r) => a + Math.abs(r.count - r.truth), 0) / n,
    badCountShare: answered.filter((r) => r.count < 0.5 * r.truth || r.count > 1.5 * r.truth).length / n,
    noResultShare: rs.filter((r) => r.noResult).length / n,
    errors: rs.filter((r) => r.error !== undefined).length,
  };
}

export interface EvaluateOptions {
  /** at most this many images a suite (the first ones, in name order) */
  limit?: number;
  onImage?: (r: ImageResult) => void;
}

/**
 * Scores detect() on every image of every suite with the kit's matcher. A "no result" answer counts as no
 * detections for P, R, F1 and the count error; a detector that throws is recorded as an error and scored
 * the same way, so one bad image cannot hide a suite.
 */
export async function evaluate(
  sources: SuiteSource[],
  detect: DetectFn,
  opts: EvaluateOptions = {},
): Promise<Report> {
  const images: ImageResult[] = [];
  const suites: SuiteRow[] = [];
  for (const src of sources) {
    let files = src.files ?? (await imagesBelow(src.dir));
    if (opts.limit !== undefined) files = files.slice(0, opts.limit);
    const rs: ImageResult[] = [];
    for (const file of files) {
      const gt = readTruth(file);
      const jpeg = new Uint8Array(await readFile(file));
      const t0 = performance.now();
      let answer: Answer;
      let error: string | undefined;
      try {
        answer = await detect(jpeg);
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
        answer = { ok: false, reason: `error: ${error}` };
      }
      const ms = performance.now() - t0;
      const dets = answer.ok ? answer.circles : [];
      const m = matchDetections(dets, gt.pieces);
      const r: ImageResult = {
        suite: src.name,
        file: relative(src.dir, file),
        truth: gt.pieces.length,
        count: dets.length,
        tp: m.tp,
        fp: m.fp,
        fn: m.fn,
        noResult: !answer.ok,
        ...(answer.ok ? {} : { reason: answer.reason }),
        ...(error === undefined ? {} : { error }),
        ms,
      };
      rs.push(r);
      opts.onImage?.(r);
    }
    images.push(...rs);
    suites.push(summarizeSuite(src.name, rs));
  }
  return { suites, all: summarizeSuite('all', images), images };
}

export const TARGETS = { f1: 0.95, countLow: 0.5, countHigh: 1.5 };

const pct = (v: number) => `${(100 * v).toFixed(0)}%`;

/** the report as a fixed-width table, with the targets checked over all suites */
export function formatReport(rep: Report): string {
  const head = ['suite', 'images', 'P', 'R', 'F1', 'MAE', 'bad count', 'no result', 'errors'];
  const row = (r: SuiteRow) => [
    r.suite,
    String(r.images),
    r.precision.toFixed(3),
    r.recall.toFixed(3),
    r.f1.toFixed(3),
    r.meanAbsCountErr.toFixed(1),
    pct(r.badCountShare),
    pct(r.noResultShare),
    String(r.errors),
  ];
  const rows = [head, ...rep.suites.map(row), row(rep.all)];
  const widths = head.map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const bad = rep.images.filter(
    (r) => !r.noResult && (r.count < TARGETS.countLow * r.truth || r.count > TARGETS.countHigh * r.truth),
  );
  const out = [
    line(head),
    ...rows.slice(1, -1).map(line),
    '-'.repeat(line(head).length),
    line(rows[rows.length - 1]),
  ];
  out.push(
    `targets over all suites: F1 >= ${TARGETS.f1}: ${rep.all.f1 >= TARGETS.f1 ? 'met' : 'MISSED'} (${rep.all.f1.toFixed(3)}); ` +
      `images answered outside [${TARGETS.countLow}, ${TARGETS.countHigh}] x truth: ${bad.length}` +
      (bad.length
        ? ` (${bad
            .slice(0, 6)
            .map((r) => `${r.suite}/${r.file} ${r.count}/${r.truth}`)
            .join(', ')}${bad.length > 6 ? ', ...' : ''})`
        : ''),
  );
  return out.join('\n');
}
