// Tuning worker: decodes an image and runs the detector with the given parameters, with diagnostics.
import { readFileSync } from 'node:fs';
import { loadOpenCv } from './classical/cv';
import { decodeImage } from './classical/decode';
import { DEFAULT_PARAMS, type DetectorParams, detectDetailed } from './classical/detect';

/**
 * Loads OpenCV once per worker thread, when the module is first imported, so later tasks share it
 * and no task's time includes it. Each task decodes one image, times the detection alone and packs
 * the diagnostics into short strings for the tuner to print.
 */
const { cv } = await loadOpenCv();

export interface TuneTask {
  path: string;
  params: Partial<DetectorParams>;
}

export interface TuneResult {
  circles: { x: number; y: number; r: number }[];
  ok: boolean;
  reason?: string;
  ms: number;
  hyps: string;
  chosen: number;
  shape?: string;
}

export default async function run(task: TuneTask): Promise<TuneResult> {
  const image = await decodeImage(readFileSync(task.path), { maxPixels: 40e6 });
  const t0 = performance.now();
  // The task's values are spread last, so they override the defaults and unnamed parameters keep
  // theirs.
  const d = detectDetailed(cv, image, { ...DEFAULT_PARAMS, ...task.params });
  const ms = performance.now() - t0;
  const hyps = d.hypotheses
    .map(
      (h) =>
        `${h.px.toFixed(1)},${h.py.toFixed(1)}:${h.grid.accepted.length}/${h.grid.quality.toFixed(0)}/${h.grid.connected.toFixed(2)}`,
    )
    .join(' ');
  // `chosen` may point at no hypothesis; the shape text is then empty.
  const sh = d.hypotheses[d.chosen]?.shape;
  const shape = sh
    ? `int=${sh.interior.toFixed(2)} sp=${sh.spacing.toFixed(2)} fill=${sh.fill.toFixed(2)} split=${sh.split.toFixed(2)}`
    : '';
  // A failed detection returns no circles.
  return d.detection.ok
    ? { circles: d.detection.circles, ok: true, ms, hyps, chosen: d.chosen, shape }
    : { circles: [], ok: false, reason: d.detection.reason, ms, hyps, chosen: d.chosen };
}
