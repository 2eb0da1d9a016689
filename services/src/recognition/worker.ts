// One detection thread: OpenCV is loaded once per thread, then each task decodes and detects one upload.
// Only plain data crosses back to the main thread.
import { createDetector, decodeImage, ImageDecodeError } from './detector/index';

export interface DetectTask {
  bytes: Uint8Array;
  maxPixels: number;
}

export type DetectOutcome =
  | { kind: 'found'; width: number; height: number; circles: { x: number; y: number; r: number }[] }
  | { kind: 'none'; reason: string }
  | { kind: 'not-an-image'; message: string };

// Started when the thread starts, so that the first request does not pay for loading OpenCV.
const detector = createDetector();
// A failure here surfaces on the first task; keep it from being reported as unhandled before that.
detector.catch(() => undefined);

export default async function detect(task: DetectTask): Promise<DetectOutcome> {
  const run = await detector;
  let image: Awaited<ReturnType<typeof decodeImage>>;
  try {
    image = await decodeImage(task.bytes, { maxPixels: task.maxPixels });
  } catch (e) {
    if (e instanceof ImageDecodeError) return { kind: 'not-an-image', message: e.message };
    throw e;
  }
  const result = run(image);
  if (!result.ok) return { kind: 'none', reason: result.reason };
  return {
    kind: 'found',
    width: image.width,
    height: image.height,
    circles: result.circles.map(({ x, y, r }) => ({ x, y, r })),
  };
}
