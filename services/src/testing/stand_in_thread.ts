// A detection thread for the tests: speaks the pool's protocol, but its "detector" does what the upload
// says, so that slow, hanging and crashing detections and slow or failing loads can be made at will.
// An upload is JSON: {"ms": N} blocks the thread N ms (as a real detection does), {"crash": true} ends
// the thread, anything else is found to hold one piece; {"retire": "during" | "after"} also asks the pool
// to replace the thread, while the detection runs or once it is answered.
// workerData: loadMs (time to load), and starts (a shared counter of thread starts) with failStarts
// (the starts, counted from 0, that fail to load).
import { parentPort, workerData } from 'node:worker_threads';
import type { TaskMessage, ThreadMessage } from '../recognition/worker';

const data = workerData as { loadMs?: number; starts?: SharedArrayBuffer; failStarts?: number[] };
const port = parentPort;
if (port) {
  const post = (m: ThreadMessage) => port.postMessage(m);
  const start = data.starts ? Atomics.add(new Int32Array(data.starts), 0, 1) : 0;
  const block = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  block(data.loadMs ?? 0);
  if (data.failStarts?.includes(start)) {
    post({ type: 'failed', message: `stand-in start ${start} fails` });
    port.close();
  } else {
    port.on('message', ({ id, task }: TaskMessage) => {
      let order: { ms?: number; crash?: boolean; retire?: 'during' | 'after' } = {};
      try {
        order = JSON.parse(Buffer.from(task.bytes).toString('utf8'));
      } catch {}
      if (order.crash) process.exit(3);
      if (order.retire === 'during') post({ type: 'retire' });
      block(order.ms ?? 0);
      post({
        type: 'done',
        id,
        outcome: { kind: 'found', width: 10, height: 10, circles: Int32Array.of(5, 5, 2) },
      });
      if (order.retire === 'after') post({ type: 'retire' });
    });
    post({ type: 'ready' });
  }
}
