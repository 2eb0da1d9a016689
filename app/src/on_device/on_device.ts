// The page's side of the count on the phone: one worker, started the first time it is needed, which loads
// the runtime and the model once and keeps them while counts come. A worker idle after a count is ended,
// so the memory the count took goes back; the next count starts a new one.
import { type JsonValue, parseJson } from '../common/json';
import { settings } from '../common/settings';
import type { CountReply, CountRequest } from './count_worker';

/** A worker this long without a count after its last is ended. */
export const IDLE_MS = 30_000;

/** The photo could not be counted on the phone (not an image, or the runtime would not load). */
export class OnDeviceError extends Error {
  override name = 'OnDeviceError';
}

interface Pending {
  resolve(answer: JsonValue | string): void;
  reject(e: unknown): void;
}

let worker: Worker | undefined;
let ready: Promise<void> | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function start(): { worker: Worker; ready: Promise<void> } {
  if (worker && ready) return { worker, ready };
  const w = new Worker(new URL('./count_worker.ts', import.meta.url), { type: 'module', name: 'count' });
  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new OnDeviceError(message));
    pending.clear();
    if (worker === w) stop();
  };
  const loaded = new Promise<void>((resolve, reject) => {
    w.onmessage = (event: MessageEvent<CountReply>) => {
      const m = event.data;
      if (m.type === 'ready') resolve();
      else if (m.type === 'load-failed') {
        reject(new OnDeviceError(`the detector did not load: ${m.message}`));
        failAll(`the detector did not load: ${m.message}`);
      } else {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (!p) return;
        if (m.type === 'counted') parseJson(m.answer).then(p.resolve, p.reject);
        else p.reject(new OnDeviceError(m.message));
        if (pending.size === 0) idleAfterCount();
      }
    };
  });
  w.onerror = (event) => {
    event.preventDefault();
    failAll(`the count worker failed: ${event.message || 'it did not start'}`);
  };
  loaded.catch(() => {});
  w.postMessage({ type: 'load' } satisfies CountRequest);
  worker = w;
  ready = loaded;
  return { worker: w, ready: loaded };
}

function stop(): void {
  clearTimeout(idleTimer);
  worker?.terminate();
  worker = undefined;
  ready = undefined;
}

function idleAfterCount(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (pending.size === 0) stop();
  }, IDLE_MS);
}

/** Loads the runtime and the model ahead of the first count; failures wait for the count to report. */
export function warmUp(): void {
  start();
}

/**
 * Counts the photo on the phone; resolves with the answer envelope the service would have sent
 * ({"errorCode":0,"data":{...}}, or a non-zero errorCode for "no result"). Rejects, like a failed
 * request, when the bytes are no image or the detector cannot run here.
 */
export async function countOnDevice(bytes: Uint8Array): Promise<JsonValue | string> {
  clearTimeout(idleTimer);
  const { worker: w } = start();
  const id = nextId++;
  // Bound like a request to the service: a worker that never answers must not leave the overlay standing.
  const limit = settings.recognitionTimeoutSeconds;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answer = new Promise<JsonValue | string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    timer = setTimeout(() => {
      if (!pending.has(id) || worker !== w) return;
      for (const p of pending.values())
        p.reject(new OnDeviceError(`the count on the phone took over ${limit} s`));
      pending.clear();
      stop();
    }, limit * 1000);
  }).finally(() => clearTimeout(timer));
  // A copy crosses: the page keeps showing its own bytes.
  const copy = bytes.slice();
  w.postMessage({ type: 'count', id, bytes: copy, computeId: Date.now() } satisfies CountRequest, [
    copy.buffer,
  ]);
  return answer;
}

/** Ends the worker now (tests, and a page that knows no count will come). */
export function stopOnDevice(): void {
  for (const p of pending.values()) p.reject(new OnDeviceError('the count was stopped'));
  pending.clear();
  stop();
}
