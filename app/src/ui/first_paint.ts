// Work that the first screen does not need waits until that screen is on the glass. Animation frames are
// no sign of it: the second frame callback can run well before the first frame has been rastered and
// shown. The browser's first contentful paint is reported once it has been.

let painted = false;
let observing = false;
const waiting: Array<() => void> = [];

function markPainted(): void {
  if (painted) return;
  painted = true;
  for (const run of waiting.splice(0)) run();
}

function observe(): void {
  if (observing) return;
  observing = true;
  const canObserve =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!canObserve) {
    // A host that reports no paints: the frame after the first one is the nearest sign left.
    requestAnimationFrame(() => requestAnimationFrame(markPainted));
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    markPainted();
  });
  observer.observe({ type: 'paint', buffered: true });
}

/** Runs `run` once the page's first content has been painted (at once when that has happened). */
export function afterFirstPaint(run: () => void): void {
  if (painted) {
    run();
    return;
  }
  waiting.push(run);
  observe();
}

/** Settles once the first content has been painted, or after `limitMs` when no paint is reported by then. */
export function firstPainted(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    afterFirstPaint(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
