// The app's speed figures: the web build's initial JavaScript and CSS (gzip); the time from navigation
// until each first screen is readable (the consent screen of a first run, the home screen of a returning
// user) in chromium at 4x CPU throttling, beside a blank Ionic starter measured in the same run, turn about,
// with the ratio of each to the starter; the time from a recognition answer of 10,000 pieces to its discs
// on the result screen of the built app; and the painter's real repaint of 2,000 and 10,000 discs, raster
// included. Each figure is printed with its target and whether it is met.
// Run: npm run bench:app [-- --runs N] [-- --only start|answer|paint] [-- --against DIR]. Prints figures;
// it asserts nothing. --trace DIR writes a Chrome trace of each subject's first cold start there (open it
// in DevTools' performance panel: main-thread work, frames, loading). --against times the first screens of another build (a folder `vite build` wrote, e.g.
// of the commit before a change) in the same interleaved runs.
// The machine's load moves the times a lot: compare the ratios, and take more runs on a busy machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = resolve(ROOT, 'node_modules/.cache/quorvel-bench/dist');
const STARTER = resolve(ROOT, 'scripts/bench_starter');
const STARTER_OUT = resolve(ROOT, 'node_modules/.cache/quorvel-bench/starter');
const BUNDLE_TARGET_KB = 160;
// The redraw of a frame at 120 Hz, and one at 60 Hz with room for the rest of the frame.
const PAINT_TARGETS: Array<[number, number]> = [
  [2000, 4],
  [10000, 8],
];
const START_RATIO_TARGET = 0.5;
const CPU_SLOWDOWN = 4;

// tsx names functions through a helper of its own; functions sent into the page need it there too.
const NAME_HELPER = 'globalThis.__name = (f) => f;';

const runs = Math.min(30, Math.max(1, Number(argValue('--runs') ?? 11)));
const traceDir = argValue('--trace');
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'latencyInfo',
].join(',');

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

/** A production build with the development settings, so it needs no secrets of a release. */
async function buildApp(): Promise<void> {
  const env = parseEnv(readFileSync(resolve(ROOT, '.env.development'), 'utf8'));
  for (const [k, v] of Object.entries(env))
    if (k.startsWith('VITE_') && process.env[k] === undefined) process.env[k] = v;
  mkdirSync(OUT, { recursive: true });
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: OUT, emptyOutDir: true },
  });
}

/** The blank starter, built with the bundler's defaults as a new project would be. */
async function buildStarter(): Promise<void> {
  await build({
    configFile: false,
    root: STARTER,
    base: './',
    mode: 'production',
    logLevel: 'error',
    build: { outDir: STARTER_OUT, emptyOutDir: true },
  });
}

interface Asset {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

/** What index.html loads before the first screen: the entry, its module preloads and the style sheets. */
function initialAssets(out: string): Asset[] {
  const html = readFileSync(resolve(out, 'index.html'), 'utf8');
  const refs = [
    ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ].filter((r): r is string => r !== undefined);
  return refs.map((ref) => {
    const bytes = readFileSync(resolve(out, ref));
    return {
      file: ref,
      kind: ref.endsWith('.css') ? 'css' : 'js',
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/** Serves the build with `vite preview` (gzip, as a web server would) until stopped; its own port and
 * folder, so it may run beside another preview of the project. */
async function preview(out: string): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'development',
      '--outDir',
      out,
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`vite preview stopped (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error('vite preview did not start within 30 s');
}

/** The first screens timed side by side: the blank starter, the app's first run, a returning user, and
 * the last two of the build given with --against. */
type Subject = 'starter' | 'consent' | 'home' | 'consent-against' | 'home-against';

interface StartFigures {
  firstContentfulPaint: number;
  readable: number;
  shown: number;
}

// What shows that a subject's first screen stands: its element, outside a page Ionic still holds
// invisible for its entering transition.
const SHOWN: Record<Subject, string> = {
  starter: '.starter-home ion-title',
  consent: '.declaration-screen',
  home: '.home-screen',
  'consent-against': '.declaration-screen',
  'home-against': '.home-screen',
};

const RETURNING_PROFILE =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":true,"screenHeight":915,"screenWidth":412,' +
  '"statusBarHeight":24,"appBarHeight":56,"bottomBarHeight":24}}';

/**
 * One cold start (fresh context, nothing cached) at 4x CPU slowdown, timed from navigation start. A
 * script that runs before any of the page's own watches each frame for the first screen and, a while
 * after it stands, reports once on the console; nothing is injected while the page starts. "Readable" is
 * the paint of the largest text or image of the screen (largest contentful paint): all of a screen that
 * appears in one frame, the last big piece of one that appears in parts.
 */
async function measureOnce(
  browser: Browser,
  url: string,
  subject: Subject,
  traceFile?: string,
): Promise<StartFigures> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    storageState:
      subject === 'home' || subject === 'home-against'
        ? {
            cookies: [],
            origins: [
              { origin, localStorage: [{ name: 'CapacitorStorage.profile', value: RETURNING_PROFILE }] },
            ],
          }
        : undefined,
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`  page error (${subject}): ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(NAME_HELPER);
    await page.addInitScript((selector: string) => {
      const paints: number[] = [];
      let fcp = Number.NaN;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) paints.push(e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntriesByName('first-contentful-paint')) fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      const look = (now: number) => {
        const el = document.querySelector(selector);
        if (!el || el.closest('.ion-page-invisible')) {
          requestAnimationFrame(look);
          return;
        }
        // Paint entries arrive a little after their frame is presented; by then the screen is still.
        setTimeout(() => {
          console.log(
            `quorvel-bench ${JSON.stringify({ firstContentfulPaint: fcp, readable: paints.at(-1) ?? Number.NaN, shown: now })}`,
          );
        }, 1500);
      };
      requestAnimationFrame(look);
    }, SHOWN[subject]);
    const report = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('quorvel-bench '),
      timeout: 60_000,
    });
    const traced = traceFile === undefined ? undefined : await startTrace(cdp);
    await page.goto(url);
    const figures = JSON.parse((await report).text().slice('quorvel-bench '.length)) as StartFigures;
    if (traced && traceFile) writeFileSync(traceFile, JSON.stringify({ traceEvents: await traced() }));
    if (!(figures.readable >= figures.firstContentfulPaint))
      throw new Error(`${subject}: no paint of the first screen was reported`);
    return figures;
  } finally {
    await context.close();
  }
}

/** Starts tracing the page; the returned function ends it and hands back the events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (d) => {
    events.push(...d.value);
  });
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/** The subjects in turn, run after run, so a slower moment of the machine hits all of them alike. */
async function measureStarts(
  urls: Partial<Record<Subject, string>>,
): Promise<Partial<Record<Subject, StartFigures[]>>> {
  if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const subjects = (Object.keys(urls) as Subject[]).filter((s) => urls[s] !== undefined);
  const figures: Partial<Record<Subject, StartFigures[]>> = Object.fromEntries(
    subjects.map((s) => [s, [] as StartFigures[]]),
  );
  try {
    // A traced start is slower: it is a round of its own before the timed ones, left out of the figures.
    if (traceDir !== undefined)
      for (const subject of subjects)
        await measureOnce(browser, urls[subject] as string, subject, join(traceDir, `start-${subject}.json`));
    for (let i = 0; i < runs; i++)
      for (const subject of subjects)
        figures[subject]?.push(await measureOnce(browser, urls[subject] as string, subject));
    if (traceDir !== undefined) console.log(`  (a trace of each first start: ${traceDir}/start-*.json)`);
  } finally {
    await browser.close();
  }
  return figures;
}

/** The painter, bundled on its own for the page. */
async function painterScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(ROOT, 'app/src/ui/compute/circles_painter.ts'),
        formats: ['iife'],
        name: 'QuorvelPainter',
        fileName: 'painter',
      },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) {
      const chunk = o.output.find((c) => c.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('The painter did not bundle');
}

interface PaintScene {
  discs: number;
  photoWidth: number;
  photoHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

interface PaintFigures {
  call: number[];
  drawn: number[];
}

// A phone of 360 x 640 display units at 3 device pixels each, showing a 4000 x 3000 photo.
const PAINT_SCREEN = {
  photoWidth: 4000,
  photoHeight: 3000,
  screenWidth: 360,
  screenHeight: 640,
  pixelRatio: 3,
};
const TITLE_BAR = 56;

/**
 * A stack of `discs` pieces over the photo as the result screen repaints it: the disc layer covers the
 * area below the title bar, the photo is fitted and centred in it, the layer is cleared and painted.
 * The pieces sit in rows and columns filling the photo, each a little off its place and size, as in a
 * photographed stack. `call` is the painter's own time; `drawn` also waits for the pixels (a one-pixel
 * read forces the raster).
 */
async function measurePaint(script: string, scene: PaintScene): Promise<PaintFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({
      viewport: { width: scene.screenWidth, height: scene.screenHeight },
      deviceScaleFactor: scene.pixelRatio,
    });
    await page.setContent('<canvas id="c"></canvas>');
    await page.evaluate(NAME_HELPER);
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      ({ scene, titleBar }) => {
        const painter = (
          window as unknown as {
            QuorvelPainter: { paintCircles: (c: CanvasRenderingContext2D, l: unknown[], s: number) => void };
          }
        ).QuorvelPainter;
        const canvas = document.getElementById('c') as HTMLCanvasElement;
        const dpr = scene.pixelRatio;
        const w = scene.screenWidth;
        const h = scene.screenHeight - titleBar;
        canvas.style.width = `${w}px`;
        canvas.style.height = `${h}px`;
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        let seed = 12345;
        const rnd = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x7fffffff;
        };
        const { photoWidth: pw, photoHeight: ph } = scene;
        const cols = Math.max(1, Math.round(Math.sqrt((scene.discs * pw) / ph)));
        const rows = Math.ceil(scene.discs / cols);
        const pitch = Math.min(pw / cols, ph / rows);
        const circles = Array.from({ length: scene.discs }, (_, i) => ({
          x: Math.round(((i % cols) + 0.5) * (pw / cols) + (rnd() - 0.5) * pitch * 0.1),
          y: Math.round((Math.floor(i / cols) + 0.5) * (ph / rows) + (rnd() - 0.5) * pitch * 0.1),
          r: Math.round(pitch * (0.4 + rnd() * 0.08)),
          isAuto: true,
          isDelete: false,
        }));
        const scale = Math.max(pw / w, ph / h, 1);
        const left = (w - pw / scale) / 2;
        const top = (h - ph / scale) / 2;
        const repaint = () => {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.setTransform(dpr, 0, 0, dpr, left * dpr, top * dpr);
          painter.paintCircles(ctx, circles, scale);
        };
        for (let i = 0; i < 20; i++) {
          repaint();
          ctx.getImageData(0, 0, 1, 1);
        }
        const call: number[] = [];
        const drawn: number[] = [];
        const deadline = performance.now() + 10_000;
        for (let i = 0; i < 100 && performance.now() < deadline; i++) {
          const t0 = performance.now();
          repaint();
          const t1 = performance.now();
          ctx.getImageData(0, 0, 1, 1);
          const t2 = performance.now();
          call.push(t1 - t0);
          drawn.push(t2 - t0);
        }
        return { call, drawn };
      },
      { scene, titleBar: TITLE_BAR },
    );
  } finally {
    await browser.close();
  }
}

function gzipTotal(assets: Asset[]): number {
  return assets.reduce((sum, a) => sum + a.gzip, 0);
}

function sizeSection(): void {
  const assets = initialAssets(OUT);
  const js = gzipTotal(assets.filter((a) => a.kind === 'js'));
  const css = gzipTotal(assets.filter((a) => a.kind === 'css'));
  console.log('\nInitial JavaScript and CSS of the web build:');
  for (const a of assets)
    console.log(`  ${a.file.padEnd(40)} ${kb(a.raw).padStart(8)} kB raw  ${kb(a.gzip).padStart(7)} kB gzip`);
  const total = js + css;
  console.log(
    `  total: ${kb(js)} kB JS + ${kb(css)} kB CSS = ${kb(total)} kB gzip (target at most ${BUNDLE_TARGET_KB} kB: ` +
      `${total / 1000 <= BUNDLE_TARGET_KB ? 'met' : 'missed'}); the blank starter: ` +
      `${kb(gzipTotal(initialAssets(STARTER_OUT)))} kB gzip`,
  );
}

async function startSection(appUrl: string): Promise<void> {
  const starter = await preview(STARTER_OUT);
  const againstDir = argValue('--against');
  const against = againstDir === undefined ? undefined : await preview(resolve(againstDir));
  try {
    console.log(
      `\nCold start in chromium (412 x 915, 2.625 device pixels a unit) at ${CPU_SLOWDOWN}x CPU slowdown, ` +
        `${runs} runs each, interleaved; median ms from navigation start:`,
    );
    const starts = await measureStarts({
      starter: starter.url,
      consent: appUrl,
      home: appUrl,
      'consent-against': against?.url,
      'home-against': against?.url,
    });
    const runsOf = (subject: Subject) => starts[subject] ?? [];
    const base = median(runsOf('starter').map((s) => s.readable));
    const rows: Array<[string, Subject]> = [
      ['blank starter (IonApp, IonNav, a titled page)', 'starter'],
      ['first run: consent screen', 'consent'],
      ['returning user: home screen', 'home'],
    ];
    if (against)
      rows.push(
        [`consent screen of ${againstDir}`, 'consent-against'],
        [`home screen of ${againstDir}`, 'home-against'],
      );
    console.log(
      `  ${''.padEnd(46)} ${'FCP'.padStart(6)} ${'readable'.padStart(9)}  ratio (target at most ${START_RATIO_TARGET})`,
    );
    for (const [label, subject] of rows) {
      const readable = median(runsOf(subject).map((s) => s.readable));
      const fcp = median(runsOf(subject).map((s) => s.firstContentfulPaint));
      const ratio = readable / base;
      const verdict =
        subject === 'consent' || subject === 'home'
          ? ` ${ratio <= START_RATIO_TARGET ? 'met' : 'missed'}`
          : '';
      console.log(
        `  ${label.padEnd(46)} ${fcp.toFixed(0).padStart(6)} ${readable.toFixed(0).padStart(9)}  ${ratio.toFixed(2)}x${verdict}`,
      );
    }
    for (const [, subject] of rows)
      console.log(
        `  (${subject}, readable each run: ${runsOf(subject)
          .map((s) => s.readable.toFixed(0))
          .join(', ')} ms)`,
      );
  } finally {
    starter.stop();
    against?.stop();
  }
}

async function paintSection(): Promise<void> {
  const script = await painterScript();
  console.log(
    `\nPainter: a ${PAINT_SCREEN.photoWidth} x ${PAINT_SCREEN.photoHeight} photo on a ${PAINT_SCREEN.screenWidth} x ` +
      `${PAINT_SCREEN.screenHeight} screen at device scale ${PAINT_SCREEN.pixelRatio}, GPU off as in tests; median ms a repaint:`,
  );
  for (const [discs, target] of PAINT_TARGETS) {
    const paint = await measurePaint(script, { ...PAINT_SCREEN, discs });
    const drawn = median(paint.drawn);
    console.log(
      `  ${String(discs).padStart(6)} discs: ${drawn.toFixed(2).padStart(6)} with raster, ${median(paint.call).toFixed(2).padStart(6)} ` +
        `in the painter's call (${paint.call.length} repaints; target under ${target} ms: ${drawn < target ? 'met' : 'missed'})`,
    );
  }
}

const ANSWER_DISCS = 10_000;
const ANSWER_TARGET_MS = 40;
// The picker hands the result screen at most 1000 pixels a side: a 4:3 photo arrives at 1000 x 750.
const ANSWER_PHOTO = { width: 1000, height: 750 };
const ANSWER_SCREEN = { width: 360, height: 640, pixelRatio: 3 };

/** A recognition answer of `discs` pieces in rows and columns over the photo, as the service writes it. */
function stackAnswer(
  discs: number,
  width: number,
  height: number,
): { body: string; last: { x: number; y: number } } {
  const cols = Math.max(1, Math.round(Math.sqrt((discs * width) / height)));
  const rows = Math.ceil(discs / cols);
  const pitch = Math.min(width / cols, height / rows);
  const circles = Array.from({ length: discs }, (_, i) => ({
    isAuto: true,
    isDelete: false,
    x: Math.round(((i % cols) + 0.5) * (width / cols)),
    y: Math.round((Math.floor(i / cols) + 0.5) * (height / rows)),
    r: Math.max(1, Math.round(pitch * 0.45)),
  }));
  const data = {
    computeId: 1,
    mostRadius: circles[0]?.r ?? null,
    frame: { ltx: 0, lty: 0, rbx: width, rby: height },
    circles,
  };
  const last = circles.at(-1) ?? { x: 0, y: 0 };
  return { body: JSON.stringify({ errorCode: 0, data }), last: { x: last.x, y: last.y } };
}

/**
 * The answer's road on the built app: a returning user on a 360 x 640 phone at device scale 3 picks a
 * photo, the result screen stands with its overlay up, and only then does the recognition answer of
 * 10,000 pieces come in (the services are stood in for by the browser's own routing, so no port is
 * needed). Timed from the answer's last byte (its resource timing) to the first frame whose disc layer
 * shows the last disc. Several pictures in one page, back to the home screen between them, as a user
 * does; the first also loads and compiles the result screen's code.
 */
async function measureAnswer(url: string, runsWanted: number): Promise<number[]> {
  const { default: sharp } = await import('sharp');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const photo = join(dir, 'stack.jpg');
  await sharp({
    create: { width: ANSWER_PHOTO.width, height: ANSWER_PHOTO.height, channels: 3, background: '#8a6d4b' },
  })
    .jpeg()
    .toFile(photo);
  const answer = stackAnswer(ANSWER_DISCS, ANSWER_PHOTO.width, ANSWER_PHOTO.height);
  const settings = parseEnv(readFileSync(resolve(ROOT, '.env.development'), 'utf8'));
  const recognition = `${settings.VITE_RECOGNITION_BASE_URL}/`;
  const api = settings.VITE_API_BASE_URL ?? '';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const times: number[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: ANSWER_SCREEN.width, height: ANSWER_SCREEN.height },
      deviceScaleFactor: ANSWER_SCREEN.pixelRatio,
      isMobile: true,
      hasTouch: true,
      storageState: {
        cookies: [],
        origins: [
          {
            origin: new URL(url).origin,
            localStorage: [
              {
                name: 'CapacitorStorage.profile',
                value:
                  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":true,"screenHeight":640,' +
                  '"screenWidth":360,"statusBarHeight":0,"appBarHeight":56,"bottomBarHeight":0}}',
              },
            ],
          },
        ],
      },
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`  page error (answer): ${e.message}`));
    await page.addInitScript(NAME_HELPER);
    const cors = { 'access-control-allow-origin': '*' };
    await page.route(
      (u) => u.href.startsWith(`${api}/update`),
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          headers: cors,
          body: '{"code":0,"data":{"is_update":false,"version_name":"1.0.0","msg":"","url":""}}',
        }),
    );
    const top = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await page.route(
      (u) => u.href === recognition,
      async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        // The screen is up and waiting: its photo laid out, the overlay standing, no page moving.
        await top().getByTestId('compute-photo').waitFor();
        await page.getByTestId('loading-overlay').getByText('正在识别中...').waitFor();
        await page.waitForFunction(
          () => document.querySelector('ion-nav > .ion-page[style*="pointer-events"]') === null,
        );
        await route.fulfill({ contentType: 'application/json', headers: cors, body: answer.body });
      },
    );
    await page.goto(url);
    const deadline = Date.now() + 120_000;
    for (let i = 0; i < runsWanted && Date.now() < deadline; i++) {
      await top().locator('.home-screen').waitFor();
      await page.waitForFunction(
        () => document.querySelector('ion-nav > .ion-page[style*="pointer-events"]') === null,
      );
      // Watches every frame from now on for the last disc, on the screen that is about to open.
      const shown = page.evaluate(
        ({ last, photoWidth, recognition }) =>
          new Promise<number>((done, fail) => {
            const started = performance.now();
            const look = () => {
              const canvas = document.querySelector<HTMLCanvasElement>(
                'ion-nav > .ion-page:not(.ion-page-hidden) [data-testid=compute-canvas]',
              );
              const img = canvas?.parentElement?.querySelector('[data-testid=compute-photo]');
              const ctx = canvas?.getContext('2d');
              if (canvas && img && ctx) {
                const layer = canvas.getBoundingClientRect();
                const box = img.getBoundingClientRect();
                const k = box.width / photoWidth;
                const dpr = canvas.width / layer.width;
                const px = ctx.getImageData(
                  Math.floor((box.left - layer.left + last.x * k) * dpr),
                  Math.floor((box.top - layer.top + last.y * k) * dpr),
                  1,
                  1,
                ).data;
                if ((px[3] ?? 0) > 0) {
                  const entry = performance
                    .getEntriesByType('resource')
                    .filter((e) => e.name === recognition)
                    .at(-1) as PerformanceResourceTiming | undefined;
                  if (!entry) fail(new Error('no resource timing for the recognition answer'));
                  else done(performance.now() - entry.responseEnd);
                  return;
                }
              }
              if (performance.now() - started > 60_000) fail(new Error('no discs within 60 s'));
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        { last: answer.last, photoWidth: ANSWER_PHOTO.width, recognition },
      );
      const chooser = page.waitForEvent('filechooser');
      await top().getByTestId('home-gallery').click();
      await (await chooser).setFiles(photo);
      times.push(await shown);
      await page.evaluate(() => performance.clearResourceTimings());
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

async function answerSection(url: string): Promise<void> {
  const times = await measureAnswer(url, Math.max(5, runs));
  const mid = median(times.slice(1));
  console.log(
    `\nAnswer to discs: ${ANSWER_DISCS} pieces on a ${ANSWER_PHOTO.width} x ${ANSWER_PHOTO.height} photo, ` +
      `${ANSWER_SCREEN.width} x ${ANSWER_SCREEN.height} at device scale ${ANSWER_SCREEN.pixelRatio}, no CPU slowdown:`,
  );
  console.log(
    `  median ${mid.toFixed(1)} ms from the answer's last byte to the frame with the discs ` +
      `(target under ${ANSWER_TARGET_MS} ms: ${mid < ANSWER_TARGET_MS ? 'met' : 'missed'}); ` +
      `the first picture, with the screen's code loading: ${(times[0] ?? Number.NaN).toFixed(1)} ms`,
  );
  console.log(`  (each picture: ${times.map((t) => t.toFixed(1)).join(', ')} ms)`);
}

async function main(): Promise<void> {
  // --only start|answer|paint runs one section.
  const only = argValue('--only');
  const want = (section: string) => only === undefined || only === section;
  if (want('start') || want('answer')) {
    console.log('Building the web app (production, development settings) and the blank starter ...');
    await buildApp();
    await buildStarter();
    sizeSection();
    const app = await preview(OUT);
    try {
      if (want('start')) await startSection(app.url);
      if (want('answer')) await answerSection(app.url);
    } finally {
      app.stop();
    }
  }
  if (want('paint')) await paintSection();
}

await main();
