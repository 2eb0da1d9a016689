// The detection threads and the bound on work admitted to them: at most `workers` detections run and
// `queueSize` complete uploads wait. A thread is given work only once its detector is loaded, and a
// task's time limit starts when a thread takes it, so loading never counts against a request.
//
// A task that runs over its limit is answered 504 and its thread abandoned: replaced at once, and ended
// only once its detection has come back. Ending a thread while it is inside native code (onnxruntime's
// run, a libvips decode) aborts the whole process, so a busy thread is never ended, neither on a time-out
// nor when the pool closes (unless it stays busy far beyond any real detection). A caller that goes away
// loses its place in the queue, but a detection already running is left to finish.
import 'sharp'; // libvips is loaded in the main thread too, so that threads ending never unload it
import { Worker } from 'node:worker_threads';
import { ServiceError } from '../errors';
import {
  type DetectOutcome,
  type DetectTask,
  type TaskMessage,
  THREAD_MARK,
  type ThreadMessage,
} from './worker';

/** What the recognition route needs of a detector; DetectionPool is the service's own. */
export interface Detector {
  /** Resolves once the detector can take work; the service listens only then. */
  ready(): Promise<void>;
  /** Whether a detection would be taken now. */
  hasRoom(): boolean;
  detect(task: DetectTask, gone?: AbortSignal): Promise<DetectOutcome>;
  /** Ends it; what it still holds is answered 503. */
  close(): Promise<void>;
  readonly running: number;
  readonly queued: number;
}

export type PoolLog = {
  info?(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

/** Starts a detector that reports to the service's log; called once, when the service is built. */
export type DetectorFactory = (log: PoolLog) => Detector;

/**
 * The service's detector: `workers` threads running the learned detector (or `thread`, a stand-in for
 * tests), `queueSize` complete uploads waiting, each detection and each wait bounded by detectTimeoutMs.
 */
export function detectionPool(
  settings: { workers: number; queueSize: number; detectTimeoutMs: number },
  thread?: DetectionThread,
): DetectorFactory {
  return (log) =>
    new DetectionPool({
      workers: settings.workers,
      queueSize: settings.queueSize,
      detectTimeoutMs: settings.detectTimeoutMs,
      queueTimeoutMs: settings.detectTimeoutMs,
      log,
      thread,
    });
}

export interface PoolOptions {
  workers: number;
  /** Longest wait, when closing, for a busy thread to come back before it is ended anyway. */
  closeWaitMs?: number;
  queueSize: number;
  /** Longest detection, from the moment a thread takes the task; the thread is replaced after it. */
  detectTimeoutMs: number;
  /** Longest wait for a thread; the task is then dropped as if the queue had been full. */
  queueTimeoutMs: number;
  /** Where thread deaths and restarts are reported. */
  log?: PoolLog;
  /** The thread's script and extra data for it; tests swap in a stand-in detector. */
  thread?: DetectionThread;
}

export interface DetectionThread {
  url: URL;
  data?: Record<string, unknown>;
}

export const busy = () => new ServiceError(503, 'the service is busy; try again shortly');

interface Pending {
  task: DetectTask;
  resolve(outcome: DetectOutcome): void;
  reject(err: Error): void;
  /** Set while queued: ends the wait. */
  queueTimer?: NodeJS.Timeout;
  detachSignal?: () => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job?: { id: number; pending: Pending; timer: NodeJS.Timeout };
  /** Its task ran over: it takes no more work and is ended when the task comes back. */
  abandoned?: { id: number; since: number };
  ended: boolean;
  /** Started in place of one that went, not among the first ones. */
  replacement: boolean;
}

const MAX_RESTART_DELAY_MS = 10_000;
/**
 * A detection thread's young generation (V8's default lets it grow to 48 MB). A photo leaves a few MB of
 * dead buffers off the heap (the decoded pixels, the net's outputs) and little on it, so a large young
 * generation is seldom scavenged; V8 counts those buffers against the thread's small old generation and
 * starts a full collection about every second photo instead. Kept small, scavenges free them for a
 * fraction of the cost.
 */
const YOUNG_GENERATION_MB = 12;

export class DetectionPool implements Detector {
  readonly capacity: number;
  private readonly threads = new Set<Thread>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  /** Thread starts that failed in a row; spaces out restarts when the detector cannot load. */
  private failedStarts = 0;
  private everReady = false;
  private readonly restartTimers = new Set<NodeJS.Timeout>();
  private readonly readyWaiters: { resolve(): void; reject(e: Error): void }[] = [];
  /** Abandoned threads, still busy with the task that ran over. */
  private readonly abandoned = new Set<Thread>();
  /** Replacements not started because too many abandoned threads are still busy. */
  private owedSpawns = 0;
  /** Threads replaced because a task ran over or they died. */
  restarts = 0;

  constructor(private readonly opts: PoolOptions) {
    this.capacity = opts.workers + opts.queueSize;
    for (let i = 0; i < opts.workers; i++) this.spawn(false);
  }

  /** Resolves once every thread has its detector loaded; rejects if a first thread fails to start. */
  ready(): Promise<void> {
    if (this.readyCount === this.opts.workers) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  get readyCount(): number {
    let n = 0;
    for (const t of this.threads) if (t.ready && !t.ended) n++;
    return n;
  }

  get running(): number {
    let n = 0;
    for (const t of this.threads) if (t.job) n++;
    return n;
  }

  get queued(): number {
    return this.queue.length;
  }

  /** Whether a task would be taken now. */
  hasRoom(): boolean {
    return !this.closed && this.running + this.queue.length < this.capacity;
  }

  /**
   * Runs one detection. Rejects with a 503 ServiceError when all places are taken or the wait for a
   * thread ran out, 504 when the detection ran over. `gone` (the caller went away) drops a queued task;
   * a running one finishes and its outcome is discarded by the caller.
   */
  detect(task: DetectTask, gone?: AbortSignal): Promise<DetectOutcome> {
    if (this.closed) return Promise.reject(new ServiceError(503, 'the service is stopping'));
    if (!this.hasRoom()) return Promise.reject(busy());
    return new Promise<DetectOutcome>((resolve, reject) => {
      const pending: Pending = { task, resolve, reject };
      pending.queueTimer = setTimeout(() => {
        this.unqueue(pending);
        reject(busy());
      }, this.opts.queueTimeoutMs);
      if (gone) {
        const onGone = () => {
          if (this.unqueue(pending)) reject(new ServiceError(499, 'the client went away'));
        };
        if (gone.aborted) {
          clearTimeout(pending.queueTimer);
          reject(new ServiceError(499, 'the client went away'));
          return;
        }
        gone.addEventListener('abort', onGone, { once: true });
        pending.detachSignal = () => gone.removeEventListener('abort', onGone);
      }
      this.queue.push(pending);
      this.dispatch();
    });
  }

  /** Threads abandoned after running over and not yet back. */
  get abandonedCount(): number {
    return this.abandoned.size;
  }

  /**
   * Ends every thread; tasks still queued or running are answered 503 at once. Idle threads are ended
   * now, busy ones as soon as their task comes back (see the top of this file).
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.restartTimers) clearTimeout(timer);
    const stopping = () => new ServiceError(503, 'the service is stopping');
    for (const p of this.queue.splice(0)) {
      this.settle(p);
      p.reject(stopping());
    }
    for (const w of this.readyWaiters.splice(0)) w.reject(new Error('the detection threads were closed'));
    const ends: Promise<unknown>[] = [];
    for (const t of [...this.threads, ...this.abandoned]) {
      const busyWith = t.job?.id ?? t.abandoned?.id;
      if (t.job) {
        clearTimeout(t.job.timer);
        t.job.pending.reject(stopping());
        t.job = undefined;
      }
      t.ended = true;
      t.ready = false;
      ends.push(busyWith === undefined ? t.worker.terminate() : this.endWhenBack(t, busyWith));
    }
    this.threads.clear();
    this.abandoned.clear();
    await Promise.allSettled(ends);
  }

  /** Ends a busy thread once it answers task `id` (or dies), or after closeWaitMs at the latest. */
  private endWhenBack(t: Thread, id: number): Promise<unknown> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        t.worker.off('message', onMessage);
        t.worker.off('exit', done);
        resolve();
      };
      const onMessage = (m: ThreadMessage) => {
        if ((m.type === 'done' || m.type === 'error') && m.id === id) done();
      };
      const timer = setTimeout(() => {
        this.opts.log?.error({ id }, 'a detection thread stayed busy past the close; ending it anyway');
        done();
      }, this.opts.closeWaitMs ?? Math.max(this.opts.detectTimeoutMs, 5_000));
      t.worker.on('message', onMessage);
      t.worker.on('exit', done);
    }).then(() => t.worker.terminate());
  }

  private unqueue(p: Pending): boolean {
    const i = this.queue.indexOf(p);
    if (i < 0) return false;
    this.queue.splice(i, 1);
    this.settle(p);
    return true;
  }

  private settle(p: Pending): void {
    clearTimeout(p.queueTimer);
    p.detachSignal?.();
    p.queueTimer = undefined;
    p.detachSignal = undefined;
  }

  private dispatch(): void {
    for (const t of this.threads) {
      if (this.queue.length === 0) return;
      if (!t.ready || t.ended || t.job) continue;
      const pending = this.queue.shift() as Pending;
      this.settle(pending);
      const id = this.nextId++;
      const timer = setTimeout(() => this.runOver(t), this.opts.detectTimeoutMs);
      t.job = { id, pending, timer };
      t.worker.postMessage({ id, task: pending.task } satisfies TaskMessage);
    }
  }

  private spawn(replacement = true): void {
    if (this.closed) return;
    const script = this.opts.thread?.url ?? new URL('./worker.ts', import.meta.url);
    // Threads do not inherit a TypeScript loader: register one (named by absolute path, so that the
    // current directory does not matter), then import the script.
    const tsx = import.meta.resolve('tsx/esm/api');
    const worker = new Worker(
      `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(script.href)}); })`,
      {
        eval: true,
        workerData: { ...this.opts.thread?.data, mark: THREAD_MARK },
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      },
    );
    const t: Thread = { worker, ready: false, ended: false, replacement };
    this.threads.add(t);
    worker.on('message', (m: ThreadMessage) => this.onMessage(t, m));
    worker.on('error', (err) => this.onDeath(t, err.message));
    worker.on('exit', (code) => this.onDeath(t, `exited with code ${code}`));
  }

  private onMessage(t: Thread, m: ThreadMessage): void {
    if (t.abandoned) {
      if ((m.type === 'done' || m.type === 'error') && m.id === t.abandoned.id) this.endAbandoned(t);
      return;
    }
    if (t.ended) return;
    switch (m.type) {
      case 'ready':
        t.ready = true;
        if (t.replacement)
          this.opts.log?.info?.({ ready: this.readyCount }, 'a replacement detection thread is ready');
        this.failedStarts = 0;
        this.everReady = true;
        if (this.readyCount === this.opts.workers) {
          for (const w of this.readyWaiters.splice(0)) w.resolve();
        }
        this.dispatch();
        return;
      case 'failed':
        this.onDeath(t, `cannot load the detector: ${m.message}`);
        return;
      case 'retire':
        // Idle for a while: a fresh thread gives back what this one grew. A task already on its way
        // keeps it; it asks again after its next pause.
        if (t.job || this.closed) return;
        this.retire(t);
        this.spawn();
        return;
      case 'done':
      case 'error': {
        const job = t.job;
        if (!job || job.id !== m.id) return;
        clearTimeout(job.timer);
        t.job = undefined;
        if (m.type === 'done') job.pending.resolve(m.outcome);
        else job.pending.reject(new Error(`detection failed: ${m.message}`));
        this.dispatch();
        return;
      }
    }
  }

  /**
   * The task ran over: it is answered 504 and its thread replaced at once, but the thread is ended only
   * when the task comes back. At most `workers` threads are abandoned at a time; beyond that, a
   * replacement waits for one of them to come back.
   */
  private runOver(t: Thread): void {
    const job = t.job;
    if (!job || t.ended) return;
    t.job = undefined;
    job.pending.reject(new ServiceError(504, 'the recognition took too long'));
    t.ready = false;
    t.abandoned = { id: job.id, since: performance.now() };
    this.threads.delete(t);
    this.abandoned.add(t);
    this.restarts++;
    const replaced = this.abandoned.size <= this.opts.workers;
    this.opts.log?.warn(
      { limitMs: this.opts.detectTimeoutMs, abandoned: this.abandoned.size, replaced },
      'detection ran over; its thread is replaced and ended when the detection comes back',
    );
    if (replaced) this.spawn();
    else this.owedSpawns++;
  }

  private endAbandoned(t: Thread): void {
    if (!this.abandoned.delete(t)) return;
    t.ended = true;
    const ms = t.abandoned ? Math.round(performance.now() - t.abandoned.since) : undefined;
    this.opts.log?.warn({ lateByMs: ms }, 'an abandoned detection came back; its thread is ended');
    void t.worker.terminate().catch(() => undefined);
    if (this.owedSpawns > 0 && !this.closed) {
      this.owedSpawns--;
      this.spawn();
    }
  }

  private onDeath(t: Thread, why: string): void {
    if (t.abandoned) {
      this.endAbandoned(t);
      return;
    }
    if (t.ended) return;
    const wasReady = t.ready;
    this.retire(t);
    if (this.closed) return;
    if (t.job) {
      clearTimeout(t.job.timer);
      t.job.pending.reject(new Error(`the detection thread died: ${why}`));
      t.job = undefined;
    }
    this.opts.log?.error({ why, wasReady }, 'detection thread ended; replacing it');
    this.restarts++;
    if (wasReady) {
      this.spawn();
      return;
    }
    // Died before it was ready: at the very start the service cannot work, so say so; later, keep
    // trying, further apart each time, so that a broken detector does not spin the processor.
    if (!this.everReady && this.readyWaiters.length > 0) {
      for (const w of this.readyWaiters.splice(0)) w.reject(new Error(`a detection thread ${why}`));
    }
    this.failedStarts++;
    const delay = Math.min(MAX_RESTART_DELAY_MS, 100 * 2 ** (this.failedStarts - 1));
    const timer = setTimeout(() => {
      this.restartTimers.delete(timer);
      this.spawn();
    }, delay);
    this.restartTimers.add(timer);
  }

  private retire(t: Thread): void {
    t.ended = true;
    t.ready = false;
    this.threads.delete(t);
    void t.worker.terminate().catch(() => undefined);
  }
}
