// Runs the detector over folders of images with truth and writes, per image, what the verdict judged (the
// final look's stack: each piece's place, size, confidence and shape), the truth's summary and the answer,
// so that rules for "no result" can be tried on them without running the net again.
// Usage: npx tsx lab/training/verdict_trace.ts --out FILE.json --data name=DIR [--data ...] [--limit N]
//        [--set k=v,...]
import { readFileSync, writeFileSync } from 'node:fs';
import { DEFAULT_LEARNED, detectLearned, type LearnedParams } from '../../detector/learned';
import { loadNet } from '../../services/src/recognition/detector/net';
import { decodePhoto } from '../../services/src/recognition/detector/photo';
import { Flags } from '../cli';
import { imagesIn, isClear, readTruth } from '../dataset';
import { matchDetections } from '../kit/match';

const flags = new Flags();
const out = flags.get('out');
if (!out) throw new Error('--out FILE is required');
const limit = Number(flags.get('limit') ?? Number.POSITIVE_INFINITY);
const params = structuredClone(DEFAULT_LEARNED) as unknown as Record<string, unknown>;
for (const kv of (flags.get('set') ?? '').split(',').filter(Boolean)) {
  const [k, v] = kv.split('=') as [string, string];
  const path = k.split('.');
  let o = params;
  for (const p of path.slice(0, -1)) o = o[p] as Record<string, unknown>;
  o[path.at(-1) as string] = Number(v);
}
const net = await loadNet(flags.get('model') ?? undefined);
const rows: unknown[] = [];
for (const spec of flags.all('data')) {
  const [name, dir] = spec.split('=') as [string, string];
  for (const file of imagesIn(dir).slice(0, limit)) {
    const truth = readTruth(file);
    const photo = await decodePhoto(readFileSync(file), { maxPixels: 40_000_000 });
    const t0 = performance.now();
    const t = await detectLearned(net, photo, params as unknown as LearnedParams);
    const ms = performance.now() - t0;
    const circles = t.detection.ok ? t.detection.circles : [];
    const m = matchDetections(circles, truth.pieces);
    // How the judged pieces would score if the verdict let them through.
    const j = matchDetections(
      t.judged.map((q) => ({ x: q.x, y: q.y, r: q.halfSide })),
      truth.pieces,
    );
    const halves = truth.pieces.map((p) => p.halfSide).sort((a, b) => a - b);
    rows.push({
      set: name,
      file: file.slice(dir.length + 1),
      width: truth.width,
      height: truth.height,
      level: truth.level,
      truth: truth.pieces.length,
      clear: isClear(truth) ?? null,
      minHalf: halves[0] ?? null,
      medianHalf: halves[halves.length >> 1] ?? null,
      ok: t.detection.ok,
      reason: t.detection.ok ? null : t.detection.reason,
      tp: m.tp,
      fp: m.fp,
      fn: m.fn,
      judgedTp: j.tp,
      judgedFp: j.fp,
      sides: t.sides,
      ms: Math.round(ms),
      judged: t.judged.map((q) => [
        Math.round(q.x),
        Math.round(q.y),
        +q.halfSide.toFixed(2),
        +q.score.toFixed(3),
        q.round === undefined ? null : +q.round.toFixed(3),
      ]),
    });
  }
  console.log(`${name}: ${rows.length} images so far`);
}
writeFileSync(out, JSON.stringify(rows));
