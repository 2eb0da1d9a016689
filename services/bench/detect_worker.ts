// Benchmark worker: one OpenCV runtime per thread, then decode + detect per task.
import { createDetector, decodeImage } from './classical/index';

const detect = await createDetector();

export default async function run(task: { bytes: Uint8Array; maxPixels: number }): Promise<number> {
  const image = await decodeImage(task.bytes, { maxPixels: task.maxPixels });
  const result = detect(image);
  return result.ok ? result.circles.length : -1;
}
