/*
 * Drives the recognition screen in a real browser, from the push of the page to the pixels of its
 * disc layer. `start` replaces the platform's store, exit and window metrics, points the settings
 * at the test server and mounts a shell with one page beneath. A test then registers a photo and
 * its answer by name, pushes the screen with `open`, and polls title, overlay and canvas, since
 * layout and answers arrive in their own time. The shell, captured log and metrics counter are
 * module-level and set anew by `start`, so `start` has to run before `open`. `afterEach` undoes
 * the mocks, bars and changed settings.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Global } from '../../common/global';
import { Http } from '../../common/http';
import { settings } from '../../common/settings';
import { stopOnDevice } from '../../on_device/on_device';
import { currentPlatform } from '../../platform';
import type { KeyValueStore, WindowMetrics } from '../../platform/types';
import { webFiles } from '../../platform/web';
import { type MountedShell, mountShell, StandInPage } from '../../testing/app_shell';
import { LoadingOverlay } from '../common/loading_overlay';
import { navigation } from '../navigation';
import { ComputeScreen, ON_DEVICE_NOTE } from './compute_screen';

/**
 * Both addresses come from the test run's own set-up through `inject`. The second stands for a
 * service that cannot be reached.
 */
const server = inject('recognitionServerUrl');
const stopped = inject('stoppedServerUrl');

/**
 * A stored profile whose `isGetSize` is true, so the screen takes these sizes as they are and
 * never reads the window metrics.
 */
const MEASURED =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":true,"screenHeight":800,"screenWidth":400,"statusBarHeight":24,"appBarHeight":56,"bottomBarHeight":0}}';
/**
 * The pattern matches digits directly before a comma or closing brace, which are the five sizes,
 * so 800, 400, 24, 56 and 0 all become 0.
 */
const UNMEASURED = MEASURED.replace('"isGetSize":true', '"isGetSize":false').replace(/\d+(?=[,}])/g, '0');

/**
 * Assigned by `start` and unmounted in `afterEach`, so a test that never calls `start` has no
 * shell of its own to unmount.
 */
let shell: MountedShell;
let logLines: unknown[][] = [];
/**
 * A function rather than the array itself, because `start` puts a new array in `logLines` and a
 * kept reference would go stale.
 */
const logged = () => logLines;

/** The promises of the screen's recognition requests, as they are made. */
function watchRequests(): Promise<unknown>[] {
  // Call this before `open`: a request made before the spy is in place is not recorded.
  const requests: Promise<unknown>[] = [];
  // Bound before the spy replaces the method; looked up later, it would be the spy itself and call
  // itself without end.
  const original = Http.gpuCompute.bind(Http);
  vi.spyOn(Http, 'gpuCompute').mockImplementation((path) => {
    const request = original(path);
    // The recorded copy swallows a rejection, so a test can await it after a failed request. The
    // screen gets the untouched promise and still sees the failure.
    requests.push(request.catch(() => {}));
    return request;
  });
  return requests;
}
let metricsReads: number;
/**
 * Never reset, so two photos of one run cannot share a name on the server.
 */
let runId = 0;

/** System bars as the layout sees them (Ionic's safe-area variables). */
function setBars(top: number, bottom: number) {
  // Set inline on the root element, so the values outlast the page and must be put back to 0 after
  // a test.
  const root = document.documentElement.style;
  root.setProperty('--ion-safe-area-top', `${top}px`);
  root.setProperty('--ion-safe-area-bottom', `${bottom}px`);
}

/**
 * Default metrics agree with MEASURED and with the default viewport, so a test passes its own only
 * where a mismatch or a measurement is the point.
 */
async function start(
  profile: string,
  metrics: WindowMetrics = { width: 400, height: 800, topInset: 24, bottomInset: 0 },
  viewport: [number, number] = [400, 800],
) {
  await page.viewport(...viewport);
  metricsReads = 0;
  // Reads give just the profile and writes are dropped, so a test's measured sizes do not reach
  // the next one.
  const store: KeyValueStore = {
    readAll: async () => new Map([['profile', profile]]),
    write: async () => {},
  };
  logLines = [];
  // Keeps the log lines for tests that recognise a failed request by its message, as the screen
  // shows none.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args);
  });
  // The real platform is spread first so that the three entries after it win.
  await Global.init({
    ...currentPlatform(),
    keyValueStore: store,
    app: { exit: async () => {} },
    windowMetrics: {
      read: () => {
        // Counts the reads, so a test can prove that stored metrics were not measured again.
        metricsReads += 1;
        return metrics;
      },
    },
  });
  settings.recognitionBaseUrl = server;
  // The described failure path; the counts on the phone have their own tests below.
  settings.recognitionOnDevice = 'off';
  // The page beneath gives the screen something to go back to: a navigation depth of 1 means that
  // the screen has left.
  shell = await mountShell(() => <StandInPage testId="beneath" />);
  await vi.waitFor(() => expect(document.querySelector('[data-testid=beneath]')).toBeTruthy());
}

// The settings object is shared by all tests here, so a 1 second limit or an "only" left behind
// would change the tests after it. The base URL needs no reset because `start` sets it.
afterEach(() => {
  shell.unmount();
  LoadingOverlay.dismiss();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setBars(0, 0);
  settings.recognitionTimeoutSeconds = 60;
  settings.recognitionOnDevice = 'fallback';
});

/** An 800x600 JPEG in the web file store under a name of this test's own, with its answer set. */
async function photoWithAnswer(
  answer: { status?: number; body: string; hold?: boolean },
  width = 800,
  height = 600,
) {
  runId += 1;
  // The server keeps answers and counts by file name. The counter tells photos of one run apart,
  // the time tells runs apart.
  const name = `run-${runId}-${Date.now()}.jpg`;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = '#8d6e63';
  ctx.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg'));
  // Registered before the screen can send the photo. The given answer is spread last and so
  // overrides the defaults of status 200 and no hold.
  await fetch(`${server}/__answer?name=${name}`, {
    method: 'POST',
    body: JSON.stringify({ status: 200, hold: false, ...answer }),
  });
  const path = webFiles.put(name, blob);
  return {
    name,
    bytes: new Uint8Array(await blob.arrayBuffer()),
    path,
    // Lets a held answer go, which gives the test a stretch of time in which the request is
    // certainly pending.
    release: () => fetch(`${server}/__release?name=${name}`, { method: 'POST' }),
    seen: async () =>
      (await fetch(`${server}/__seen?name=${name}`)).json() as Promise<{ count: number; bytes: number }>,
  };
}

/**
 * The width and height must be those of the photo itself: the screen is told the size, and the
 * discs are placed by it.
 */
async function open(photo: { bytes: Uint8Array; path: string }, width = 800, height = 600) {
  await navigation.push(() => (
    <ComputeScreen imageBytes={photo.bytes} width={width} height={height} imagePath={photo.path} />
  ));
}

const overlay = () => document.querySelector('[data-testid=loading-overlay]') as HTMLElement;
/**
 * Throws while the overlay is not in the document, which `vi.waitFor` treats as a reason to try
 * again.
 */
const overlayShown = () => overlay().classList.contains('loading-overlay--open');
const title = () => document.querySelector('[data-testid=compute-title]')?.textContent;
/**
 * Null until the disc layer exists, so tests wait for it or for something that comes with it.
 */
const canvas = () => document.querySelector<HTMLCanvasElement>('[data-testid=compute-canvas]');

/** The photo's box once the area has been measured and the photo laid out in it; throws until then. */
function photoRect(): DOMRect {
  const el = document.querySelector<HTMLElement>('[data-testid=compute-photo]');
  if (!el) throw new Error('no photo laid out yet');
  return el.getBoundingClientRect();
}

/**
 * Holds every ResizeObserver callback until `release`, as a slow first layout would: the real observers
 * measure, but the page hears of it only then.
 */
function holdResizeObservers(): { release(): void } {
  // Taken before the global is replaced, so that `Held` extends the browser's class. Observers
  // built before the call are not held back.
  const Real = ResizeObserver;
  const held: Array<() => void> = [];
  let holding = true;
  class Held extends Real {
    constructor(callback: ResizeObserverCallback) {
      super((entries, observer) => {
        // The entries are kept as they were measured, and the page's callback runs with them on
        // release.
        if (holding) held.push(() => callback(entries, observer));
        else callback(entries, observer);
      });
    }
  }
  vi.stubGlobal('ResizeObserver', Held);
  return {
    release() {
      // Cleared before the held callbacks run, so one that fires from then on passes straight
      // through. `splice(0)` empties the list, so a second release repeats nothing.
      holding = false;
      for (const run of held.splice(0)) run();
    },
  };
}

/** The disc layer's pixel at (x, y) display units from the photo's top-left corner. */
function canvasPixel(x: number, y: number): number[] {
  const el = canvas() as HTMLCanvasElement;
  const ctx = el.getContext('2d') as CanvasRenderingContext2D;
  const layer = el.getBoundingClientRect();
  const photo = (
    document.querySelector('[data-testid=compute-photo]') as HTMLElement
  ).getBoundingClientRect();
  // Derived from the canvas itself and not from the window's pixel ratio, so the lookup follows
  // the backing store whatever its density.
  const dpr = el.width / layer.width;
  // The layer is larger than the photo, so the photo's offset in it is added first. A negative x
  // is therefore valid and reads the layer to the left of the photo.
  const px = (photo.left - layer.left + x) * dpr;
  const py = (photo.top - layer.top + y) * dpr;
  return [...ctx.getImageData(Math.floor(px), Math.floor(py), 1, 1).data];
}
/**
 * The disc colour at full alpha. Equality is exact, so a probe must sit well inside the rim, where
 * no pixel is partly covered.
 */
const GREEN = [0x4c, 0xaf, 0x50, 255];
const CLEAR = [0, 0, 0, 0];

async function waitForOverlay(shown: boolean) {
  // An assertion that throws is retried by `vi.waitFor` until it holds or the time runs out.
  await vi.waitFor(() => {
    expect(overlayShown()).toBe(shown);
  });
}

describe('ComputeScreen', () => {
  describe('with the metrics stored', () => {
    beforeEach(() => start(MEASURED));

    it('shows the overlay while recognising, then the count and one disc per circle', async () => {
      // Held, so that overlay, plain title and empty layer can be checked before the count. The
      // second circle has `isDelete` true and is still counted and drawn: the title must say 2.
      const photo = await photoWithAnswer({
        hold: true,
        body: '{"errorCode":0,"data":{"computeId":1,"circles":[{"x":400,"y":300,"r":40},{"x":100,"y":100,"r":20,"isDelete":true}]}}',
      });
      await open(photo);
      await waitForOverlay(true);
      expect(overlay().textContent).toBe('正在识别中...');
      expect(title()).toBe('识别结果');
      // A polite live region, there and empty before the count, so that the count is announced.
      const announcement = document.querySelector('[data-testid=compute-announcement]') as HTMLElement;
      expect([announcement.getAttribute('role'), announcement.getAttribute('aria-live')]).toEqual([
        'status',
        'polite',
      ]);
      expect(announcement.textContent).toBe('');

      // The photo, 800x600, is shrunk to the 400 units of width, centred; the disc layer covers the area.
      const box = await vi.waitFor(photoRect);
      expect([box.width, box.height]).toEqual([400, 300]);
      const layer = (canvas() as HTMLCanvasElement).getBoundingClientRect();
      expect([layer.left, layer.width]).toEqual([box.left, box.width]);
      expect(layer.top).toBeLessThan(box.top);
      expect(layer.bottom).toBeGreaterThan(box.bottom);
      expect(canvasPixel(200, 150)).toEqual(CLEAR);

      await photo.release();
      await waitForOverlay(false);
      await vi.waitFor(() => expect(title()).toBe('识别结果: 2'));
      await vi.waitFor(() => expect(announcement.textContent).toBe('识别结果: 2'));
      // Canvas 400x720 gives scale 2: (400, 300) r 40 becomes (200, 150) r 20; (100, 100) r 20 becomes (50, 50) r 10.
      await vi.waitFor(() => expect(canvasPixel(200, 150)).toEqual(GREEN));
      // 18 units below the centre of a disc of radius 20 is inside, and 173 is 23 units below and
      // outside. The pair pins the radius, not just the place.
      expect(canvasPixel(200, 168)).toEqual(GREEN);
      expect(canvasPixel(200, 173)).toEqual(CLEAR);
      expect(canvasPixel(50, 50)).toEqual(GREEN);
      expect(canvasPixel(50, 63)).toEqual(CLEAR);
      expect(await photo.seen()).toMatchObject({ count: 1 });
      expect((await photo.seen()).bytes).toBeGreaterThan(photo.bytes.length);
      // Stored metrics are not measured again.
      expect(metricsReads).toBe(0);

      const back = document.querySelector('.compute-screen ion-back-button') as HTMLElement;
      // Ionic hides its back button when there is no page to return to, so a width above 0 shows
      // that it can really be used.
      expect(back.getBoundingClientRect().width).toBeGreaterThan(0);
      back.click();
      await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
    });

    // Three answers that are no result. An `errorCode` of "0" as a string does not count as
    // success, and a missing list is not an empty one, which would give the title a 0.
    it.each([
      ['a failed request', 500, '{"errorCode":500,"message":"boom"}'],
      ['an errorCode "0"', 200, '{"errorCode":"0","data":{"circles":[{"x":1,"y":1,"r":1}]}}'],
      ['no circles', 200, '{"errorCode":0,"data":{"computeId":3}}'],
    ])('after %s: overlay gone, plain title, no discs', async (_name, status, body) => {
      const photo = await photoWithAnswer({ hold: true, status, body });
      await open(photo);
      await waitForOverlay(true);
      await photo.release();
      await waitForOverlay(false);
      await vi.waitFor(async () => expect(await photo.seen()).toMatchObject({ count: 1 }));
      expect(title()).toBe('识别结果');
      // The rejection makes `vi.waitFor` try again until the canvas is there.
      const el = await vi.waitFor(() => canvas() ?? Promise.reject(new Error('no disc layer yet')));
      const data = (el.getContext('2d') as CanvasRenderingContext2D).getImageData(
        0,
        0,
        el.width,
        el.height,
      ).data;
      // Looks at all channels of the whole backing store, so a faint or misplaced disc fails as
      // well.
      expect(data.some((v) => v !== 0)).toBe(false);
    });

    // 300x200 fits the 400 units of width, so the scale is 1 and image pixels equal display units:
    // y 118 is 18 from the centre and inside radius 20, y 123 is outside.
    it('keeps the discs on the pieces of a small photo shown at its own size', async () => {
      const photo = await photoWithAnswer(
        { body: '{"errorCode":0,"data":{"circles":[{"x":150,"y":100,"r":20}]}}' },
        300,
        200,
      );
      await open(photo, 300, 200);
      await vi.waitFor(() => expect(title()).toBe('识别结果: 1'));
      const box = await vi.waitFor(photoRect);
      expect([box.width, box.height]).toEqual([300, 200]);
      await vi.waitFor(() => expect(canvasPixel(150, 100)).toEqual(GREEN));
      expect(canvasPixel(150, 118)).toEqual(GREEN);
      expect(canvasPixel(150, 123)).toEqual(CLEAR);
    });

    it('shows the count only with the photo it counts when the answer beats the first layout', async () => {
      // Both replacements must be in place before `open`, as the screen creates its observer and
      // sends its request after that.
      const layout = holdResizeObservers();
      const requests = watchRequests();
      const photo = await photoWithAnswer(
        { hold: true, body: '{"errorCode":0,"data":{"circles":[{"x":150,"y":100,"r":20}]}}' },
        300,
        200,
      );
      await open(photo, 300, 200);
      // Shows that the request has reached the server while the layout is still held, so the
      // answer is sure to come first.
      await vi.waitFor(async () => expect(await photo.seen()).toMatchObject({ count: 1 }));
      // Every render the answer asks for has been committed when act returns.
      vi.stubGlobal('IS_REACT_ACT_ENVIRONMENT', true);
      try {
        await act(async () => {
          await photo.release();
          await requests[0];
        });
      } finally {
        // Switched off again because the updates after this happen outside `act`, and React would
        // warn about them.
        vi.stubGlobal('IS_REACT_ACT_ENVIRONMENT', false);
      }
      // The answer is in but the photo is not laid out, so the title must still be without a
      // count.
      expect(document.querySelector('[data-testid=compute-photo]')).toBeNull();
      expect(title()).toBe('识别结果');

      layout.release();
      await vi.waitFor(() => expect(title()).toBe('识别结果: 1'));
      expect(photoRect().width).toBe(300);
      await vi.waitFor(() => expect(canvasPixel(150, 100)).toEqual(GREEN));
    });

    it('draws a disc that reaches past the photo edge past it, not clipped to the photo', async () => {
      const photo = await photoWithAnswer(
        { body: '{"errorCode":0,"data":{"circles":[{"x":0,"y":100,"r":20}]}}' },
        300,
        200,
      );
      await open(photo, 300, 200);
      await vi.waitFor(() => expect(canvasPixel(5, 100)).toEqual(GREEN));
      // The centre lies on the photo's left edge: -15 is within the radius of 20 though outside
      // the photo, and -25 is beyond the rim. The photo is 300 wide in an area of 400, which
      // leaves 50 units to its left.
      expect(canvasPixel(-15, 100)).toEqual(GREEN);
      expect(canvasPixel(-25, 100)).toEqual(CLEAR);
    });

    it('counts an empty list as a result of 0', async () => {
      // In JSON 0.0 is the number zero, so this is a success, unlike the string "0".
      const photo = await photoWithAnswer({ body: '{"errorCode":0.0,"data":{"circles":[]}}' });
      await open(photo);
      await vi.waitFor(() => expect(title()).toBe('识别结果: 0'));
      await waitForOverlay(false);
    });

    it('shows the photo through a URL of its own, which goes with the page', async () => {
      const photo = await photoWithAnswer({ body: '{"errorCode":0,"data":{"circles":[]}}' });
      await open(photo);
      const src = await vi.waitFor(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid=compute-photo]');
        // A broken image also reports `complete`, but with a natural width of 0.
        if (!img?.complete || img.naturalWidth === 0) throw new Error('no photo shown yet');
        return img.src;
      });
      expect(new Uint8Array(await (await fetch(src)).arrayBuffer())).toEqual(photo.bytes);
      document.dispatchEvent(new Event('backbutton'));
      await vi.waitFor(() => expect(document.querySelector('[data-testid=compute-photo]')).toBeNull());
      // Fetching a revoked object URL fails. It is retried because the URL may be released a
      // little after the photo leaves the document.
      await vi.waitFor(() => expect(fetch(src)).rejects.toThrow());
    });

    it('takes its overlay with it when the back key leaves, and the late answer changes nothing', async () => {
      const photo = await photoWithAnswer({ hold: true, body: '{"errorCode":0,"data":{"circles":[]}}' });
      const requests = watchRequests();
      await open(photo);
      await waitForOverlay(true);
      // The back key is the way off the page while the overlay takes every touch; the overlay goes with it.
      document.dispatchEvent(new Event('backbutton'));
      await waitForOverlay(false);
      await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
      // The next page's overlay is its own: the late answer of the page that left does not touch it.
      const next = { run: 'next' };
      // The second argument marks whose overlay this is; the page that left must not take down one
      // shown under another owner.
      LoadingOverlay.show('处理中', next);
      await photo.release();
      // The page's own handler was attached first, so it has run once this settles.
      await requests[0];
      expect(overlayShown()).toBe(true);
      expect(overlay().textContent).toBe('处理中');
      expect(document.querySelector('[data-testid=compute-title]')).toBeNull();
      LoadingOverlay.dismiss(next);
      await waitForOverlay(false);
    });

    it('fails a recognition that does not answer within the time limit like any failed request', async () => {
      settings.recognitionTimeoutSeconds = 1;
      const photo = await photoWithAnswer({ hold: true, body: '{"errorCode":0,"data":{"circles":[]}}' });
      await open(photo);
      await waitForOverlay(true);
      // `vi.waitFor` gives up after 1 second by default, which the limit of 1 second would use up
      // on its own.
      await vi.waitFor(() => expect(overlayShown()).toBe(false), { timeout: 10_000 });
      expect(logged().flat().join('\n')).toMatch(/got no answer within 1 s/);
      expect(title()).toBe('识别结果');
      // Sent after the checks so that the server is not left holding the request.
      await photo.release();
    });
  });

  describe('on a phone with system bars', () => {
    /** Pieces on a grid over the whole photo, edges and corners included. */
    function grid(width: number, height: number, r: number) {
      // Rows are a seventh of the free height apart, columns a third of the free width. For a
      // width of 450 and r 20 the step is 136.67, so x runs 20, 157, 293 and on towards 430.
      const pieces: Array<{ x: number; y: number; r: number }> = [];
      for (let y = r; y <= height - r; y += (height - 2 * r) / 7)
        for (let x = r; x <= width - r; x += (width - 2 * r) / 3)
          pieces.push({ x: Math.round(x), y: Math.round(y), r });
      return pieces;
    }

    /** The disc layer at each piece's true centre, found from the photo as it is laid out. */
    function greenAtCentres(pieces: Array<{ x: number; y: number }>, width: number, height: number) {
      const photo = photoRect();
      return pieces.map(({ x, y }) => {
        // Places the centre by its fraction of the laid-out photo and not by the screen's own
        // scale, so an error in that scale or in the offset shows up as a miss.
        const px = canvasPixel((x / width) * photo.width, (y / height) * photo.height);
        return px[1] === 0xaf && px[3] === 255;
      });
    }

    it.each([
      // A 360x640 window with 24/48 bars and a 9:16 photo; stored metrics match the window.
      [
        'a bottom bar and a tall photo',
        [360, 640],
        { width: 360, height: 640, top: 24, bottom: 48 },
        563,
        1000,
      ],
      [
        'a 412x915 window and a 450x900 photo',
        [412, 915],
        { width: 412, height: 915, top: 24, bottom: 48 },
        450,
        900,
      ],
      // Display size changed since the metrics were stored (split screen, foldable): they differ.
      [
        'stored metrics narrower than the window',
        [412, 915],
        { width: 384, height: 800, top: 24, bottom: 0 },
        450,
        900,
      ],
    ] as const)('puts every disc on its piece with %s', async (_name, viewport, stored, width, height) => {
      // The pattern relies on the field order of MEASURED. The app bar height stays 56 while the
      // other four sizes take the case's values.
      const profile = MEASURED.replace(
        /"screenHeight":\d+,"screenWidth":\d+,"statusBarHeight":\d+,"appBarHeight":56,"bottomBarHeight":\d+/,
        `"screenHeight":${stored.height},"screenWidth":${stored.width},"statusBarHeight":${stored.top},"appBarHeight":56,"bottomBarHeight":${stored.bottom}`,
      );
      await start(profile, undefined, [...viewport]);
      // The bars are 24 and 48 in all three cases, also where the stored bottom bar is 0: the
      // layout has to follow the window and not the stored sizes.
      setBars(24, 48);
      const pieces = grid(width, height, 20);
      const photo = await photoWithAnswer(
        { body: JSON.stringify({ errorCode: 0, data: { circles: pieces } }) },
        width,
        height,
      );
      await open(photo, width, height);
      await vi.waitFor(() => expect(title()).toBe(`识别结果: ${pieces.length}`));
      await vi.waitFor(() => expect(greenAtCentres(pieces, width, height).every(Boolean)).toBe(true));

      // The photo keeps clear of the bottom bar and below the title bar.
      const box = photoRect();
      const header = (
        document.querySelector('.compute-screen ion-header') as HTMLElement
      ).getBoundingClientRect();
      // Half a unit of tolerance allows for fractional layout positions.
      expect(box.bottom).toBeLessThanOrEqual(viewport[1] - 48 + 0.5);
      expect(box.top).toBeGreaterThanOrEqual(header.bottom - 0.5);
      // Between two neighbouring pieces of a row there is no disc.
      const [a, b] = pieces;
      // x is the inner loop of `grid`, so the first two pieces share a row. At a width of 450 they
      // are 137 apart, and the midpoint is over 68 from either centre, far outside r 20.
      if (a && b) expect(greenAtCentres([{ x: (a.x + b.x) / 2, y: a.y }], width, height)).toEqual([false]);
    });
  });

  it('measures the metrics after the first frame when they were never stored, then draws at their scale', async () => {
    await start(UNMEASURED, { width: 400.9, height: 800.5, topInset: 24.7, bottomInset: 0 });
    const photo = await photoWithAnswer({
      hold: true,
      body: '{"errorCode":0,"data":{"circles":[{"x":400,"y":300,"r":40}]}}',
    });
    await open(photo);
    await waitForOverlay(true);
    // Fractions are cut off, not rounded: 400.9 becomes 400 and 24.7 becomes 24. The app bar
    // height is not among the metrics read, yet it must come out as 56.
    expect(Global.profile.screenSize.toJson()).toEqual({
      isGetSize: true,
      screenHeight: 800,
      screenWidth: 400,
      statusBarHeight: 24,
      appBarHeight: 56,
      bottomBarHeight: 0,
    });
    await photo.release();
    await vi.waitFor(() => expect(canvasPixel(200, 150)).toEqual(GREEN));
    expect(canvasPixel(200, 173)).toEqual(CLEAR);
  });
});

describe('ComputeScreen counting on the phone', () => {
  beforeEach(async () => {
    await start(MEASURED);
    // Set after `start`, which turns counting on the phone off.
    settings.recognitionOnDevice = 'fallback';
  });
  // Runs once after the last test of this group and not between tests.
  afterAll(() => stopOnDevice());

  // Undefined when the note is absent, which is what the tests without a phone count check for.
  const note = () => document.querySelector('[data-testid=compute-on-device]')?.textContent;

  /** A kit photo (800x600, 78 pieces) in the web file store, its service answer set when given. */
  async function kitPhoto(answer?: { status: number; body: string }) {
    runId += 1;
    const name = `kit-${runId}-${Date.now()}.jpg`;
    const res = await fetch(new URL('../../../../detector/fixtures/medium-0026.jpg', import.meta.url));
    const blob = await res.blob();
    // With no answer given nothing is registered, which suits a test whose service is never
    // reached.
    if (answer) {
      await fetch(`${server}/__answer?name=${name}`, {
        method: 'POST',
        body: JSON.stringify({ hold: false, ...answer }),
      });
    }
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      path: webFiles.put(name, blob),
      seen: async () => (await fetch(`${server}/__seen?name=${name}`)).json() as Promise<{ count: number }>,
    };
  }

  /** The count shown, with its discs: the disc layer is green at the first piece's centre (truth). */
  async function expectCountedOnPhone() {
    // Counting on the phone takes longer than the default wait, hence 20 seconds.
    await vi.waitFor(() => expect(title()).toBe('识别结果: 78'), { timeout: 20_000 });
    expect(note()).toBe(ON_DEVICE_NOTE);
    expect(overlayShown()).toBe(false);
    // The photo is shown at 400x300, half its size: a piece centred at (383, 468) in image pixels.
    await vi.waitFor(() => expect(canvasPixel(191.5, 234)).toEqual(GREEN));
  }

  it('with the service stopped, counts the photo on the phone and shows it like an answer', async () => {
    settings.recognitionBaseUrl = stopped;
    const requests = watchRequests();
    await open(await kitPhoto());
    await expectCountedOnPhone();
    // The service was tried once before the phone took over, and it was not tried again.
    expect(requests).toHaveLength(1);
  });

  it('with a 5xx from the service, counts on the phone', async () => {
    const photo = await kitPhoto({ status: 503, body: '{"errorCode":503,"message":"busy"}' });
    await open(photo);
    await expectCountedOnPhone();
    expect((await photo.seen()).count).toBe(1);
  });

  it('with the browser offline, counts on the phone at once and sends nothing', async () => {
    // Replaced before `open`, so the screen already finds the browser offline when it starts.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The service would answer with an empty list, so a title of 78 can only come from the phone.
    const photo = await kitPhoto({ status: 200, body: '{"errorCode":0,"data":{"circles":[]}}' });
    const requests = watchRequests();
    await open(photo);
    await expectCountedOnPhone();
    expect(requests).toHaveLength(0);
    expect((await photo.seen()).count).toBe(0);
  });

  it('with "only", no request leaves the page: the stand-in service sees none', async () => {
    settings.recognitionOnDevice = 'only';
    const photo = await kitPhoto({ status: 200, body: '{"errorCode":0,"data":{"circles":[]}}' });
    const requests = watchRequests();
    await open(photo);
    await expectCountedOnPhone();
    expect(requests).toHaveLength(0);
    expect((await photo.seen()).count).toBe(0);
  });

  it('with "off" and the service stopped, keeps the plain title and no discs, with no message', async () => {
    settings.recognitionOnDevice = 'off';
    settings.recognitionBaseUrl = stopped;
    const requests = watchRequests();
    await open(await kitPhoto());
    // Waits for the request first: the plain title and hidden overlay checked below would also
    // hold before anything had been sent.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The screen logs the failed request once it has its one outcome.
    await vi.waitFor(() => expect(String(logged())).toMatch(/failed/));
    await waitForOverlay(false);
    await vi.waitFor(photoRect);
    expect(title()).toBe('识别结果');
    expect(note()).toBeUndefined();
    // The same spot that is green after a count on the phone.
    expect(canvasPixel(191.5, 234)).toEqual(CLEAR);
  });

  it('lets a service answer of "no result" stand: the phone does not count instead', async () => {
    // Unlike the 503 above, a 422 is the service's verdict on the photo, so the fallback must not
    // replace it.
    const photo = await kitPhoto({ status: 422, body: '{"errorCode":1,"message":"no pieces recognised"}' });
    await open(photo);
    // The screen logs the failed request once it has its one outcome: nothing is counted after this.
    await vi.waitFor(() => expect(String(logged())).toContain('422'), { timeout: 20_000 });
    await waitForOverlay(false);
    expect(title()).toBe('识别结果');
    expect(note()).toBeUndefined();
    expect((await photo.seen()).count).toBe(1);
  });

  it('lets a service answer of an empty list stand, with no note', async () => {
    const photo = await kitPhoto({ status: 200, body: '{"errorCode":0,"data":{"circles":[]}}' });
    await open(photo);
    // An empty list is a result, so the title shows 0 although the fallback is on.
    await vi.waitFor(() => expect(title()).toBe('识别结果: 0'));
    expect(note()).toBeUndefined();
  });

  it('fails a photo that cannot be decoded like a failed request', async () => {
    settings.recognitionOnDevice = 'only';
    runId += 1;
    // Typed as a JPEG but holding plain text, so it gets as far as the decoder and fails there.
    const blob = new Blob(['this is no JPEG'], { type: 'image/jpeg' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    await open({ bytes, path: webFiles.put(`broken-${runId}.jpg`, blob) });
    await vi.waitFor(() => expect(String(logged())).toContain('not a readable image'), { timeout: 20_000 });
    await waitForOverlay(false);
    expect(title()).toBe('识别结果');
    expect(note()).toBeUndefined();
  });
});
