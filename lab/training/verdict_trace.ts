// Runs the detector over folders of images with truth and writes, per image, what the verdict judged (the
// final look's stack: each piece's place, size, confidence and shape), the truth's summary and the answer,
// so that rules for "no result" can be tried on them without running the net again. With --before, every
// image is also run with other parameters in the same pass, and both are summed up per folder.
// Usage: npx tsx lab/training/verdict_trace.ts --out FILE.json --data name=DIR [--data ...] [--limit N]
//        [--set k=v,...] [--before k=v,...] [--model M.onnx]
import { readFileSync, writeFileSync } from 'node:fs';
import { detectLearned, type LearnedParams } from '../../detector/learned';
import { loadNet } from '../../services/src/recognition/detector/net';
import { decodePhoto } from '../../services/src/recognition/detector/photo';
import { Flags } from '../cli';
import { imagesIn, isClear, readTruth } from '../dataset';
import { matchDetections } from '../kit/match';
import { learnedParamsWith } from './params';

const flags = new Flags();
const out = flags.get('out');
if (!out) throw new Error('--out FILE is required');
const limit = Number(flags.get('limit') ?? Number.POSITIVE_INFINITY);

const variants: [string, LearnedParams][] = [['after', learnedParamsWith(flags.get('set') ?? '')]];
if (flags.has('before')) variants.push(['before', learnedParamsWith(flags.get('before') ?? '')]);
const net = await loadNet(flags.get('model') ?? undefined);
const rows: Record<string, unknown>[] = [];
for (const set of flags.all('data')) {
  const [name, dir] = set.split('=') as [string, string];
  for (const file of imagesIn(dir).slice(0, limit)) {
    const truth = readTruth(file);
    const photo = await decodePhoto(readFileSync(file), { maxPixels: 40_000_000 });
    const halves = truth.pieces.map((p) => p.halfSide).sort((a, b) => a - b);
    for (const [variant, params] of variants) {
      const t0 = performance.now();
      const t = await detectLearned(net, photo, params);
      const ms = performance.now() - t0;
      const circles = t.detection.ok ? t.detection.circles : [];
      const m = matchDetections(circles, truth.pieces);
      // How the judged pieces would score if the verdict let them through.
      const j = matchDetections(
        t.judged.map((q) => ({ x: q.x, y: q.y, r: q.halfSide })),
        truth.pieces,
      );
      rows.push({
        variant,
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
  }
  for (const [variant] of variants) {
    const rs = rows.filter((r) => r.set === name && r.variant === variant);
    const sum = (k: string) => rs.reduce((a, r) => a + (r[k] as number), 0);
    const [tp, fp, fn] = [sum('tp'), sum('fp'), sum('fn')];
    const f1 = tp + fp + fn ? (2 * tp) / (2 * tp + fp + fn) : 1;
    const none = rs.filter((r) => !r.ok).length;
    const clear = rs.filter((r) => r.clear);
    const noneClear = clear.filter((r) => !r.ok).length;
    const pct = (a: number, b: number) => `${b ? ((100 * a) / b).toFixed(1) : '-'} %`;
    console.log(
      rs.every((r) => r.truth === 0)
        ? `${name} ${variant}: circles on ${pct(rs.filter((r) => r.ok).length, rs.length)} of ${rs.length}`
        : `${name} ${variant}: F1 ${f1.toFixed(4)}, none ${pct(none, rs.length)}, none clear ${noneClear} of ${clear.length} (${pct(noneClear, clear.length)})`,
    );
  }
}
writeFileSync(out, JSON.stringify(rows));
