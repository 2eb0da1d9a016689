/*
 * Drives the detection pool through real worker threads that run a scripted detector, so timing,
 * crashes and load failures can be ordered per task or per pool. Each test builds its own pool
 * through one helper, which records it so that it is closed after the test. Tasks are handed in as
 * JSON bytes, and outcomes are read either from the promises or as status numbers. Thread
 * replacement happens in the background, so tests poll the pool's counters for it rather than
 * sleep for a fixed time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../errors';
import { DetectionPool, type PoolOptions } from './pool';

const STAND_IN = new URL('../testing/stand_in_thread.ts', import.meta.url);
/**
 * The bytes hold JSON instead of a picture: `ms` sets how long the detection takes, `crash` and
 * `retire` how the thread behaves.
 */
const order = (o: object) => ({ bytes: new Uint8Array(Buffer.from(JSON.stringify(o))), maxPixels: 1e6 });
// Waits end on events; this only ends a hung test.
const POLL = { timeout: 20_000, interval: 20 };

const pools: DetectionPool[] = [];
// splice(0) empties the list as it reads it, so no later test closes the same pool again.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/**
 * `rest` is spread last, so a test's options win over these defaults. `data` is taken out first
 * because it belongs inside `thread`, next to the script's URL.
 */
function pool(opts: Partial<PoolOptions> & { data?: Record<string, unknown> } = {}): DetectionPool {
  const { data, ...rest } = opts;
  const p = new DetectionPool({
    workers: 1,
    queueSize: 2,
    detectTimeoutMs: 10_000,
    queueTimeoutMs: 10_000,
    thread: { url: STAND_IN, data },
    ...rest,
  });
  pools.push(p);
  return p;
}

/**
 * Never rejects, so a test can leave the promise pending while it awaits something else without
 * raising an unhandled rejection. An error that is not a ServiceError counts as 500.
 */
const statusOf = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (e) => (e instanceof ServiceError ? e.statusCode : 500),
  );

describe('DetectionPool', () => {
  it('counts the time-out from when a loaded thread takes the task, not while it loads', async () => {
    // Loading takes longer than the limit; the detection itself does not.
    const p = pool({ detectTimeoutMs: 300, data: { loadMs: 800 } });
    const first = p.detect(order({ ms: 10 }));
    expect(p.readyCount).toBe(0);
    await expect(first).resolves.toMatchObject({ kind: 'found' });
    await p.ready();
    expect(p.restarts).toBe(0);
  });

  it('ends and replaces a thread only when its detection runs over, and serves on', async () => {
    const p = pool({ detectTimeoutMs: 1_000, workers: 2 });
    await p.ready();
    // The first task occupies one thread, so dispatch gives the second to the other. Only the 3 s
    // task passes the 1 s limit.
    const [over, fine] = await Promise.all([
      statusOf(p.detect(order({ ms: 3_000 }))),
      statusOf(p.detect(order({}))),
    ]);
    expect([over, fine]).toEqual([504, 200]);
    expect(p.restarts).toBe(1);
    // The replacement comes up warm, and the pool is whole again.
    await expect.poll(() => p.readyCount, POLL).toBe(2);
    await expect(p.detect(order({}))).resolves.toMatchObject({ kind: 'found' });
  });

  it('ends an abandoned thread only once its task comes back, and abandons at most `workers` at a time', async () => {
    const p = pool({ detectTimeoutMs: 300, queueTimeoutMs: 20_000 });
    await p.ready();
    // Runs over; the replacement then runs over too while the first is still busy.
    await expect(p.detect(order({ ms: 2_500 }))).rejects.toMatchObject({ statusCode: 504 });
    expect(p.abandonedCount).toBe(1);
    await expect.poll(() => p.readyCount, POLL).toBe(1);
    // This makes two abandoned threads against one worker, so the pool records an owed start
    // instead of spawning.
    await expect(p.detect(order({ ms: 1_000 }))).rejects.toMatchObject({ statusCode: 504 });
    // Two abandoned, one worker: no third thread until one of them comes back.
    expect([p.abandonedCount, p.readyCount]).toEqual([2, 0]);
    // Waits in the queue until an abandoned task returns and the owed thread starts, hence the 20
    // s queue limit above.
    const next = p.detect(order({}));
    await expect(next).resolves.toMatchObject({ kind: 'found' });
    await expect.poll(() => p.abandonedCount, POLL).toBe(0);
    // Counted when a task runs over, so paying off the owed start adds nothing: two overruns give
    // 2.
    expect(p.restarts).toBe(2);
  });

  it('lets the detection of a caller who went away finish, and drops a queued one', async () => {
    const p = pool({ queueSize: 1 });
    await p.ready();
    const running = new AbortController();
    const queued = new AbortController();
    const a = p.detect(order({ ms: 400 }), running.signal);
    const b = p.detect(order({}), queued.signal);
    expect([p.running, p.queued]).toEqual([1, 1]);
    // Has no effect on the pool: the abort listener was detached when the thread took the task.
    running.abort();
    queued.abort();
    await expect(b).rejects.toMatchObject({ statusCode: 499 });
    expect(p.queued).toBe(0);
    // The abandoned detection still completes on the same thread: nothing was ended.
    await expect(a).resolves.toMatchObject({ kind: 'found' });
    expect(p.restarts).toBe(0);
    expect(p.readyCount).toBe(1);
  });

  it('answers 503 when every place is taken or the wait for a thread runs out', async () => {
    // Capacity is 1 worker + 1 queued = 2, so the third task below is refused at once.
    const p = pool({ queueSize: 1, queueTimeoutMs: 300 });
    await p.ready();
    const hold = p.detect(order({ ms: 1_500 }));
    const waiting = statusOf(p.detect(order({})));
    expect(p.hasRoom()).toBe(false);
    expect(await statusOf(p.detect(order({})))).toBe(503);
    // The queued one waited longer than its limit: dropped as busy, without touching the thread.
    expect(await waiting).toBe(503);
    await hold;
    expect(p.restarts).toBe(0);
  });

  it('replaces threads that die, also when the replacement dies before it is ready', async () => {
    // Shared memory, so the count of starts survives the threads that raise it.
    const starts = new SharedArrayBuffer(4);
    const p = pool({ data: { starts, failStarts: [1, 2] } });
    await p.ready();
    // A dead thread rejects with a plain Error, hence 500. It had been ready, so start 1 follows
    // without delay; the failures of 1 and 2 are then spaced by 100 and 200 ms.
    expect(await statusOf(p.detect(order({ crash: true })))).toBe(500);
    // Starts 1 and 2 fail to load; the pool keeps trying and comes back with start 3.
    await expect.poll(() => p.readyCount, POLL).toBe(1);
    expect(new Int32Array(starts)[0]).toBe(4);
    await expect(p.detect(order({}))).resolves.toMatchObject({ kind: 'found' });
  });

  it('replaces an idle thread that asks to retire, but not one that has work', async () => {
    const starts = new SharedArrayBuffer(4);
    const p = pool({ data: { starts } });
    await p.ready();
    // Asked while its detection runs: the pool keeps it.
    await expect(p.detect(order({ ms: 50, retire: 'during' }))).resolves.toMatchObject({ kind: 'found' });
    expect(p.readyCount).toBe(1);
    await expect(p.detect(order({ retire: 'after' }))).resolves.toMatchObject({ kind: 'found' });
    // Polled before readyCount, which could still be 1 from the old thread while its request to
    // retire is on the way.
    await expect.poll(() => new Int32Array(starts)[0], POLL).toBe(2);
    await expect.poll(() => p.readyCount, POLL).toBe(1);
    // A planned replacement, not a failure.
    expect(p.restarts).toBe(0);
    await expect(p.detect(order({}))).resolves.toMatchObject({ kind: 'found' });
    expect(new Int32Array(starts)[0]).toBe(2);
  });

  it('fails to become ready when the first thread cannot load its detector', async () => {
    const p = pool({ data: { starts: new SharedArrayBuffer(4), failStarts: [0] } });
    // ready() must be called before the failure arrives, since only callers already waiting are
    // rejected.
    await expect(p.ready()).rejects.toThrow(/stand-in start 0 fails/);
  });

  it('answers what it still holds with 503 when closed', async () => {
    const p = pool();
    await p.ready();
    const running = statusOf(p.detect(order({ ms: 2_000 })));
    const queued = statusOf(p.detect(order({})));
    // Both callers are answered at once, but close() itself waits for the 2 s detection to come
    // back before ending its thread.
    await p.close();
    expect([await running, await queued]).toEqual([503, 503]);
    expect(await statusOf(p.detect(order({})))).toBe(503);
  });
});
