// Scores a model on folders of images with truth, in this thread, and prints a line a suite.
// Usage: npx tsx lab/training/quick_eval.ts --model M.onnx --data name=DIR [--data ...] [--limit N] [--set k=v,...]
//        [--worst N (images listed, default 8)] [--dump DIR]

import { detectLearned } from '../../detector/learned';
import { loadNet } from '../../services/src/recognition/detector/net';
import { decodePhoto } from '../../services/src/recognition/detector/photo';
import { Flags } from '../cli';
import { evaluate, formatReport } from '../conditions/evaluate';
import { readTruth } from '../dataset';
import { learnedParamsWith } from './params';

const flags = new Flags();
const model = flags.get('model') as string;
const limit = flags.get('limit');
const params = learnedParamsWith(flags.get('set') ?? '');
const net = await loadNet(model);
/**
 * Only the first two pieces of the split are kept, so neither a suite's name nor its folder may
 * itself contain "=".
 */
const sources = flags.all('data').map((s) => {
  const [name, dir] = s.split('=') as [string, string];
  return { name, dir };
});
const report = await evaluate(
  sources,
  async (jpeg) => {
    const photo = await decodePhoto(jpeg, { maxPixels: 40_000_000 });
    const t = await detectLearned(net, photo, params);
    return t.detection;
  },
  limit ? { limit: Number(limit) } : {},
);
console.log(formatReport(report));
/**
 * An image marked noResult does not count as exact, even if its count equals the truth.
 */
const exact = report.images.filter((r) => r.count === r.truth && !r.noResult).length;
/**
 * The comparator is needed: the default sort compares numbers as text and would put 100 before 20.
 */
const ms = report.images.map((r) => r.ms).sort((a, b) => a - b);
// For 10 images the median is index 5, the upper of the two middle ones, and p95 is index 9, the
// slowest. With no images both print as undefined.
console.log(
  `exact ${exact}/${report.images.length}; median ${ms[ms.length >> 1]?.toFixed(0)} ms, p95 ${ms[Math.floor(ms.length * 0.95)]?.toFixed(0)} ms`,
);
/**
 * Sorted on a copy, as sort works in place. An image with the right count but fp 2 and fn 2 (4 in
 * all) comes before one with fn 3 alone.
 */
const worst = [...report.images]
  .sort((a, b) => b.fp + b.fn - (a.fp + a.fn))
  .slice(0, Number(flags.get('worst') ?? 8));
for (const r of worst)
  console.log(
    `  ${r.suite}/${r.file}: ${r.count}/${r.truth} tp ${r.tp} fp ${r.fp} fn ${r.fn} ${r.reason ?? ''}`,
  );

// --dump DIR: the worst images with truth (green outlines) and detections (red circles) drawn over them.
const dump = flags.get('dump');
if (dump) {
  const { mkdirSync, readFileSync } = await import('node:fs');
  const sharp = (await import('sharp')).default;
  mkdirSync(dump, { recursive: true });
  for (const r of worst) {
    const src = sources.find((s) => s.name === r.suite);
    if (!src) continue;
    const jpg = `${src.dir}/${r.file}`;
    const truth = readTruth(jpg);
    const photo = await decodePhoto(readFileSync(jpg), { maxPixels: 40_000_000 });
    const t = await detectLearned(net, photo, params);
    // A failed detection still gives a picture, with the truth's outlines alone.
    const circles = t.detection.ok ? t.detection.circles : [];
    // The canvas has the truth's width and height, so corners go in unscaled. A circle is drawn at
    // a third of its radius but at least 2: r 30 becomes 10, r 4 becomes 2.
    const svg =
      `<svg width="${truth.width}" height="${truth.height}" xmlns="http://www.w3.org/2000/svg">` +
      truth.pieces
        .map(
          (p) =>
            `<polygon points="${p.corners.map((c) => c.join(',')).join(' ')}" fill="none" stroke="#0f0" stroke-width="2"/>`,
        )
        .join('') +
      circles
        .map(
          (c) =>
            `<circle cx="${c.x}" cy="${c.y}" r="${Math.max(2, c.r / 3)}" fill="none" stroke="#f00" stroke-width="2"/>`,
        )
        .join('') +
      '</svg>';
    await sharp(readFileSync(jpg))
      .composite([{ input: Buffer.from(svg) }])
      .png()
      .toFile(`${dump}/${r.suite}-${r.file.replace(/\W/g, '_')}.png`);
  }
}
