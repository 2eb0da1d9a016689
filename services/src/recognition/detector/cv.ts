import cvModule from '@techstark/opencv-js';

// biome-ignore lint/suspicious/noExplicitAny: the package's typings miss most of the runtime API we use
export type CV = any;

let loading: Promise<{ cv: CV }> | undefined;

/** One OpenCV runtime per thread: loading costs ~0.2-0.6 s and over 100 MB. */
export function loadOpenCv(): Promise<{ cv: CV }> {
  // The module object is a never-settling thenable, so it must never be resolved, returned
  // from an async function or awaited itself: callers get it inside a wrapper object.
  loading ??= new Promise<{ cv: CV }>((resolve) => {
    const cv = cvModule as CV;
    if (cv.Mat) resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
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
