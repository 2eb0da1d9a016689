// One detection thread. It loads the detector and runs it on a made-up stack first, and only then tells
// the pool it is ready, so no task waits for loading or pays for the first runs' allocations, and the
// pool's time-out measures detection alone. Tasks arrive one at a
// time; only plain data crosses back to the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { packCircles } from './answer';
import {
  createDetector,
  type DecodedImage,
  decodeImage,
  ImageDecodeError,
  type RunDetector,
} from './detector/index';
import { formatProblem } from './formats';
import { idleRelease, mallocTrim } from './memory';

export interface DetectTask {
  bytes: Uint8Array;
  maxPixels: number;
}

export type DetectOutcome =
  /** `circles` as the answer gives them (`packCircles`): a thousand circles cross as one buffer. */
  | { kind: 'found'; width: number; height: number; circles: Int32Array<ArrayBuffer> }
  | { kind: 'none'; reason: string }
  | { kind: 'not-an-image'; message: string };

/** Messages from a thread to the pool. */
export type ThreadMessage =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'done'; id: number; outcome: DetectOutcome }
  | { type: 'error'; id: number; message: string }
  /** Idle long enough to be worth replacing by a fresh thread (see memory.ts); the pool decides. */
  | { type: 'retire' };

/** Messages from the pool to a thread. */
export interface TaskMessage {
  id: number;
  task: DetectTask;
}

/** Marks the threads the pool starts, so that importing this file elsewhere starts nothing. */
export const THREAD_MARK = 'quorvel-detection-thread';

/**
 * A thread this long without work gives its freed memory back; this long, after at least that many
 * photos, it asks to be replaced (see memory.ts).
 */
const TRIM_AFTER_MS = 1_000;
const RETIRE_AFTER_MS = 15_000;
const RETIRE_AFTER_TASKS = 20;

export async function detectOne(run: RunDetector, task: DetectTask): Promise<DetectOutcome> {
  const problem = formatProblem(task.bytes);
  if (problem) return { kind: 'not-an-image', message: problem };
  let image: DecodedImage;
  try {
    image = await decodeImage(task.bytes, { maxPixels: task.maxPixels });
  } catch (e) {
    if (e instanceof ImageDecodeError) return { kind: 'not-an-image', message: e.message };
    throw e;
  }
  const result = await run(image);
  if (!result.ok) return { kind: 'none', reason: result.reason };
  return { kind: 'found', width: image.width, height: image.height, circles: packCircles(result.circles) };
}

/** A JPEG of a plain stack: light squares in dark gaps, enough to take the detector's whole path. */
async function warmUpPhoto(): Promise<Uint8Array> {
  const [w, h, side, gap] = [960, 720, 52, 8];
  const px = Buffer.alloc(w * h * 3, 40);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const inPiece = (x + gap) % (side + gap) >= gap && (y + gap) % (side + gap) >= gap;
      if (!inPiece) continue;
      const i = (y * w + x) * 3;
      const grain = ((x * 7 + y * 13) % 17) - 8;
      px[i] = 200 + grain;
      px[i + 1] = 160 + grain;
      px[i + 2] = 110 + grain;
    }
  }
  return new Uint8Array(
    await sharp(px, { raw: { width: w, height: h, channels: 3 } })
      .jpeg()
      .toBuffer(),
  );
}

async function warmUp(run: RunDetector): Promise<void> {
  const bytes = await warmUpPhoto();
  for (let i = 0; i < 2; i++) await detectOne(run, { bytes, maxPixels: bytes.length * 100 });
}

async function serve(port: NonNullable<typeof parentPort>): Promise<void> {
  const post = (m: ThreadMessage) => port.postMessage(m);
  let run: RunDetector;
  try {
    run = await createDetector();
    await warmUp(run);
  } catch (e) {
    post({ type: 'failed', message: (e as Error)?.message ?? String(e) });
    port.close();
    return;
  }
  // A thread that replaces an idle one: what that one freed as it ended goes back now.
  mallocTrim()?.();
  const idle = idleRelease({
    trimAfterMs: TRIM_AFTER_MS,
    retireAfterMs: RETIRE_AFTER_MS,
    retireAfterTasks: RETIRE_AFTER_TASKS,
    retire: () => post({ type: 'retire' }),
  });
  port.on('message', async ({ id, task }: TaskMessage) => {
    idle.busy();
    try {
      const outcome = await detectOne(run, task);
      const circles = outcome.kind === 'found' ? [outcome.circles.buffer] : [];
      port.postMessage({ type: 'done', id, outcome } satisfies ThreadMessage, circles);
    } catch (e) {
      post({ type: 'error', id, message: (e as Error)?.message ?? String(e) });
    }
    idle.done();
  });
  post({ type: 'ready' });
}

if (parentPort && workerData?.mark === THREAD_MARK) void serve(parentPort);
