/*
 * Drives the page's side of the phone count with a fake worker and fake timers, so loading, idling
 * and the time limit run without a model or real waiting. A call posts its messages to the fake;
 * the test then plays the worker's part and checks how the promise settles and whether the worker
 * was ended. The module under test keeps its worker between calls, so each test must stop it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../common/settings';
import type { CountReply, CountRequest } from './count_worker';
import { countOnDevice, IDLE_MS, OnDeviceError, stopOnDevice, warmUp } from './on_device';

/** A worker that answers only when the test says so; every one made is kept. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e: MessageEvent<CountReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  sent: CountRequest[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  /**
   * The transfer list is ignored here, so the posted buffer is not detached and its bytes can
   * still be read by the test.
   */
  postMessage(m: CountRequest) {
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  reply(m: CountReply) {
    this.onmessage?.({ data: m } as MessageEvent<CountReply>);
  }
}

const last = () => FakeWorker.made.at(-1) as FakeWorker;
/**
 * Ids come from a module-wide counter that keeps rising from test to test, so the id is looked up,
 * not assumed to be 1.
 */
const countId = (w: FakeWorker) => (w.sent.find((m) => m.type === 'count') as { id: number }).id;

beforeEach(() => {
  FakeWorker.made = [];
  vi.useFakeTimers();
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  // Comes first, while the fake clearTimeout that matches the idle timer is still in place.
  // Without it the next test would be handed this test's worker.
  stopOnDevice();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  settings.recognitionTimeoutSeconds = 60;
});

describe('the count on the phone, seen from the page', () => {
  it('loads once, answers the parsed envelope, and ends the worker once it has been idle', async () => {
    warmUp();
    const w = last();
    expect(w.sent).toEqual([{ type: 'load' }]);
    w.reply({ type: 'ready', backend: 'wasm' });
    const bytes = new Uint8Array([1, 2, 3]);
    const counted = countOnDevice(bytes);
    expect(FakeWorker.made).toHaveLength(1);
    // Index 0 holds the load message, so the count is the second one sent.
    const sent = w.sent[1] as { bytes: Uint8Array };
    expect([...sent.bytes]).toEqual([1, 2, 3]);
    // Posting transfers the buffer, which would empty the caller's own array if no copy were made.
    expect(sent.bytes).not.toBe(bytes);
    w.reply({ type: 'counted', id: countId(w), answer: '{"errorCode":1,"message":"no pieces"}' });
    expect(await counted).toMatchObject({ message: 'no pieces' });
    // The idle time starts when the reply leaves no count pending: at 29,999 ms the worker still
    // stands, at 30,000 it is ended.
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(w.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.terminated).toBe(true);
    // The next count starts a new worker.
    void countOnDevice(bytes).catch(() => {});
    expect(FakeWorker.made).toHaveLength(2);
  });

  it.each<[string, (w: FakeWorker) => void, RegExp]>([
    [
      'a runtime that does not load',
      (w) => w.reply({ type: 'load-failed', message: 'no wasm' }),
      /did not load: no wasm/,
    ],
    [
      'a photo that is no image',
      (w) => w.reply({ type: 'failed', id: countId(w), message: 'not a readable image', notAnImage: true }),
      /not a readable image/,
    ],
    [
      'a worker script that fails',
      (w) => w.onerror?.({ message: '', preventDefault() {} } as ErrorEvent),
      /failed/,
    ],
  ])('fails the count like a failed request on %s', async (_what, fail, message) => {
    const counted = countOnDevice(new Uint8Array([1]));
    // The count is registered and posted before countOnDevice returns, so the worker and its id
    // exist already. A load failure or onerror rejects the pending counts and ends the worker; a
    // failed reply rejects just its own count.
    fail(last());
    await expect(counted).rejects.toThrow(OnDeviceError);
    await expect(counted).rejects.toThrow(message);
  });

  it('fails a count that is not answered within the recognition time limit, ending the worker', async () => {
    // The limit is read when the count starts, so it must be set before the call.
    settings.recognitionTimeoutSeconds = 5;
    const counted = countOnDevice(new Uint8Array([1]));
    const w = last();
    w.reply({ type: 'ready', backend: 'wasm' });
    vi.advanceTimersByTime(4_999);
    expect(w.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(counted).rejects.toThrow(/took over 5 s/);
    expect(w.terminated).toBe(true);
  });
});
