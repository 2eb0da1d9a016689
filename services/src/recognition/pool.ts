// The detection threads and the bound on work admitted to them. Admission is counted per request, from
// before its upload is read until its answer, so that at most workers + queue uploads are ever held in
// memory and a full service says so at once instead of letting clients wait without end.
import 'sharp'; // libvips is loaded in the main thread too, so that threads ending never unload it
import Piscina from 'piscina';
import type { DetectOutcome, DetectTask } from './worker';

export interface PoolOptions {
  workers: number;
  queueSize: number;
}

export class DetectionPool {
  readonly capacity: number;
  private admitted = 0;
  private readonly piscina: Piscina<DetectTask, DetectOutcome>;

  constructor(opts: PoolOptions) {
    this.capacity = opts.workers + opts.queueSize;
    this.piscina = new Piscina({
      filename: new URL('./worker.ts', import.meta.url).href,
      // Worker threads do not inherit a TypeScript loader from vitest or tsx: name it, by absolute path,
      // so that the cwd does not matter.
      execArgv: ['--import', import.meta.resolve('tsx')],
      minThreads: opts.workers,
      maxThreads: opts.workers,
      idleTimeout: Number.POSITIVE_INFINITY,
      maxQueue: Math.max(1, opts.queueSize + opts.workers),
    });
  }

  /** Takes a place for one request, or returns undefined when all places are taken. */
  admit(): (() => void) | undefined {
    if (this.admitted >= this.capacity) return undefined;
    this.admitted++;
    let released = false;
    return () => {
      if (!released) {
        released = true;
        this.admitted--;
      }
    };
  }

  get inUse(): number {
    return this.admitted;
  }

  /** An aborted task is dropped from the queue, or its thread is ended (and replaced) if it is running. */
  detect(task: DetectTask, signal: AbortSignal): Promise<DetectOutcome> {
    return this.piscina.run(task, { signal });
  }

  close(): Promise<void> {
    return this.piscina.destroy();
  }
}
