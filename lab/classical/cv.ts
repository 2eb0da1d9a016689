import { createRequire } from 'node:module';

// biome-ignore lint/suspicious/noExplicitAny: the package's typings miss most of the runtime API we use
export type CV = any;

let loading: Promise<{ cv: CV }> | undefined;

/** One OpenCV runtime per thread: loading costs ~0.2-0.6 s and over 100 MB. */
export function loadOpenCv(): Promise<{ cv: CV }> {
  loading ??= load();
  return loading;
}

async function load(): Promise<{ cv: CV }> {
  // The Emscripten build installs process-wide handlers that rethrow every uncaught exception from inside
  // the library (so Node prints its 10 MB source line) and abort on any unhandled rejection: take them off.
  const events = ['uncaughtException', 'unhandledRejection'];
  const emitter = process as NodeJS.EventEmitter;
  const before = events.map((e) => new Set(emitter.listeners(e)));
  // A plain require: bundler-style module runners (Vitest) would otherwise transform the 10 MB file.
  const mod = createRequire(import.meta.url)('@techstark/opencv-js');
  events.forEach((e, i) => {
    for (const l of emitter.listeners(e)) {
      if (!before[i].has(l)) emitter.removeListener(e, l as (...args: unknown[]) => void);
    }
  });
  const cv = mod as CV;
  // The module object is a never-settling thenable, so it must never be resolved, returned from an async
  // function or awaited itself: callers get it inside a wrapper object.
  await new Promise<void>((resolve) => {
    if (cv.Mat) resolve();
    else cv.onRuntimeInitialized = () => resolve();
  });
  return { cv };
}

/**
 * OpenCV throws bare pointers, and Node prints the (10 MB, one-line) source line of any error thrown inside
 * the library when it goes uncaught. A fresh Error thrown from our code carries only the message.
 */
export function cvError(cv: CV, err: unknown): Error {
  if (err instanceof RangeError) return err;
  if (typeof err === 'number') {
    let msg = `exception ${err}`;
    try {
      msg = String(cv.exceptionFromPtr(err)?.msg ?? msg);
    } catch {
      // keep the pointer text
    }
    return new Error(`OpenCV: ${msg}`);
  }
  return new Error(`OpenCV: ${err instanceof Error ? err.message : String(err)}`);
}
