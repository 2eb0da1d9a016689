/*
 * Runs evaluate() over a small tree of suites written to a temporary folder when the module loads.
 * Each .jpg holds just its own name as text, which the fake detector decodes to look up a prepared
 * answer or to throw. The tree must therefore be complete before the test calls discoverSuites(),
 * and it is deleted after the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Pt } from '../kit/geom';
import { type Answer, discoverSuites, evaluate, formatReport } from './evaluate';

const piece = (cx: number, cy: number) => ({
  cx,
  cy,
  halfSide: 5,
  corners: [
    [cx - 5, cy - 5],
    [cx + 5, cy - 5],
    [cx + 5, cy + 5],
    [cx - 5, cy + 5],
  ] as Pt[],
});
/**
 * Centres lie 20 px apart from x = 10 to 190, so these 10 px squares never touch and a detection 1
 * px off has one obvious partner.
 */
const ten = Array.from({ length: 10 }, (_, i) => piece(10 + 20 * i, 10));
const hit = ten.map((p) => ({ x: p.cx + 1, y: p.cy, r: 5 }));

// each image's bytes name the answer the fake detector gives for it
const answers: Record<string, Answer | 'throw'> = {
  perfect: { ok: true, circles: hit },
  half: { ok: true, circles: hit.slice(0, 4) },
  doubled: { ok: true, circles: [...hit, ...hit.map((c) => ({ ...c, y: c.y + 100 }))] },
  none: { ok: false, reason: 'no consistent period' },
  crash: 'throw',
};

const root = mkdtempSync(join(tmpdir(), 'cond-eval-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The name serves as file name, as image content and as key into answers, so a new image needs an
 * entry there too.
 */
const write = (suite: string, name: string) => {
  mkdirSync(join(root, suite), { recursive: true });
  writeFileSync(join(root, suite, `${name}.jpg`), name);
  writeFileSync(join(root, suite, `${name}.json`), JSON.stringify({ count: 10, pieces: ten }));
};
write('a-good', 'perfect');
write('b-bad', 'half');
write('b-bad', 'doubled');
write('b-bad', 'none');
write('b-bad', 'crash');
// A folder without images must not show up as a suite.
mkdirSync(join(root, 'empty'));

const detect = async (jpeg: Uint8Array) => {
  const a = answers[new TextDecoder().decode(jpeg)];
  if (a === 'throw') throw new Error('boom');
  return a;
};

describe('evaluate', () => {
  it('scores each suite and all of them, "no result" and errors as no detections', async () => {
    const sources = await discoverSuites(root);
    expect(sources.map((s) => s.name)).toEqual(['a-good', 'b-bad']);
    const rep = await evaluate(sources, detect);
    const [good, bad] = rep.suites;
    expect(good).toMatchObject({
      images: 1,
      precision: 1,
      recall: 1,
      f1: 1,
      meanAbsCountErr: 0,
      noResultShare: 0,
    });
    // half: 4 tp 6 fn; doubled: 10 tp 10 fp; none and crash: 10 fn each
    expect(bad.precision).toBeCloseTo(14 / 24, 9);
    expect(bad.recall).toBeCloseTo(14 / 40, 9);
    // Every truth is 10 and the counts are 4, 20, 0 and 0; a failed image counts as zero
    // detections.
    expect(bad.meanAbsCountErr).toBeCloseTo((6 + 10 + 10 + 10) / 4, 9);
    // half (4/10) and doubled (20/10) were answered with a bad count; "no result" is not an answer
    expect(bad.badCountShare).toBe(0.5);
    expect(bad.noResultShare).toBe(0.5);
    expect(bad.errors).toBe(1);
    // Two of the five images gave no result, the crash included.
    expect(rep.all).toMatchObject({ images: 5, errors: 1, noResultShare: 0.4 });
    expect(rep.all.recall).toBeCloseTo(24 / 50, 9);
    const table = formatReport(rep);
    // 14/24 and 14/40 rounded to three places.
    expect(table).toMatch(/^b-bad\s+4\s+0\.583\s+0\.350/m);
    // Overall F1 is 48/84, about 0.571, below the 0.95 target.
    expect(table).toContain('MISSED');
    expect(table).toContain('b-bad/doubled.jpg 20/10');
  });
});
