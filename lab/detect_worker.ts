// Benchmark worker: one net per thread, then decode + detect per task, as the service's threads do.
import sharp from 'sharp';
import { createDetector, decodeImage } from '../services/src/recognition/detector/index';

sharp.concurrency(1);
const detect = await createDetector();

export default async function run(task: { bytes: Uint8Array }): Promise<number> {
  const result = await detect(await decodeImage(task.bytes, { maxPixels: 40_000_000 }));
  return result.ok ? result.circles.length : -1;
}
