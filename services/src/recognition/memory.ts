// Gives a detection thread's memory back to the system once work pauses. While photos keep coming,
// glibc keeps what one photo's buffers (the decoded raster, the net's tensors, the runtime's working
// buffers) freed and hands it to the next one, which is what makes the next one fast. When none
// follows, a full collection frees the last photo's buffers and malloc_trim returns the free pages of
// every heap. What that cannot reach (the free top of each thread's heap, buffers a thread keeps for
// its own use, the thread's grown JS heap) goes only with the thread: after a longer pause, a thread that
// has done enough work asks to be replaced by a fresh one.
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type Trim = () => void;

let cached: Trim | null | undefined;

/** glibc's malloc_trim(0), or undefined where the allocator is not glibc's. */
export function mallocTrim(): Trim | undefined {
  if (cached === undefined) cached = loadTrim();
  return cached ?? undefined;
}

function loadTrim(): Trim | null {
  if (process.platform !== 'linux') return null;
  const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)
    ?.header;
  if (!header?.glibcVersionRuntime) return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
    return () => void trim(0);
  } catch {
    return null;
  }
}

/** A full collection of this thread's heap; an idle thread would otherwise not collect for long. */
export function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export interface IdleRelease {
  /** A task starts: nothing is released while it runs. */
  busy(): void;
  /** A task ended: the pause starts now. */
  done(): void;
}

/**
 * `trimAfterMs` after the last task (with no task since) collects and trims; `retireAfterMs` after
 * it, calls `retire` once, but only once the thread has done `retireAfterTasks` tasks: a fresh thread
 * takes about 1.7x as long over its first photo, a cost worth paying once in that many photos. Nothing
 * happens before a first task: a fresh thread holds nothing to give.
 */
export function idleRelease(opts: {
  trimAfterMs: number;
  retireAfterMs: number;
  retireAfterTasks: number;
  retire(): void;
  release?: () => void;
}): IdleRelease {
  const release = opts.release ?? defaultRelease();
  let tasks = 0;
  const timers: NodeJS.Timeout[] = [];
  const clear = () => {
    for (const t of timers.splice(0)) clearTimeout(t);
  };
  const after = (ms: number, f: () => void) => {
    const t = setTimeout(f, ms);
    t.unref();
    timers.push(t);
  };
  return {
    busy: clear,
    done() {
      clear();
      tasks++;
      after(opts.trimAfterMs, release);
      if (tasks >= opts.retireAfterTasks) after(opts.retireAfterMs, opts.retire);
    },
  };
}

function defaultRelease(): () => void {
  const gc = collector();
  const trim = mallocTrim();
  return () => {
    gc();
    trim?.();
  };
}
