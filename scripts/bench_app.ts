// The app's speed figures: the web build's initial JavaScript and CSS (gzip), the time from navigation to
// the first screen painted in chromium at 4x CPU throttling, and the painter's time to redraw 2,000 discs.
// Run: npm run bench:app [-- --runs N]. Prints figures; it asserts nothing.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = resolve(ROOT, 'node_modules/.cache/quorvel-bench/dist');
const BUNDLE_TARGET_KB = 160;
const PAINT_TARGET_MS = 4;
const DISCS = 2000;
const CPU_SLOWDOWN = 4;

// tsx names functions through a helper of its own; functions sent into the page need it there too.
const NAME_HELPER = 'globalThis.__name = (f) => f;';

const runs = Math.min(20, Math.max(1, Number(argValue('--runs') ?? 7)));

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

/** What index.html loads before the first screen: the entry, its module preloads and the style sheets. */
function initialAssets(): Array<{ file: string; kind: 'js' | 'css'; raw: number; gzip: number }> {
  const html = readFileSync(resolve(OUT, 'index.html'), 'utf8');
  const refs = [
    ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ].filter((r): r is string => r !== undefined);
  return refs.map((ref) => {
    const bytes = readFileSync(resolve(OUT, ref));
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
async function preview(port: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'development',
      '--outDir',
      OUT,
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

interface StartFigures {
  firstContentfulPaint: number;
  firstScreen: number;
}

/**
 * A cold start (fresh context, nothing cached or stored) at 4x CPU slowdown, timed from navigation start.
 * The app draws nothing before its first screen (the consent screen on a first run), which counts as
 * painted when the frame after the one that first holds its title begins.
 */
async function measureStart(url: string): Promise<StartFigures[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const figures: StartFigures[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 2.625,
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(NAME_HELPER);
      await page.addInitScript(() => {
        const w = window as unknown as { __firstScreen?: number };
        const look = () => {
          if (document.querySelector('.declaration-screen ion-title')) {
            // The second frame callback runs once the frame holding the screen has been painted.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                w.__firstScreen = performance.now();
              }),
            );
          } else {
            requestAnimationFrame(look);
          }
        };
        requestAnimationFrame(look);
      });
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
        undefined,
        { timeout: 60_000 },
      );
      figures.push(
        await page.evaluate(async () => {
          // The paint entry is reported a little after the frame; wait for it.
          const fcp = await new Promise<number>((done) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) done(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          });
          return {
            firstContentfulPaint: fcp,
            firstScreen: (window as unknown as { __firstScreen: number }).__firstScreen,
          };
        }),
      );
      await context.close();
    }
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

interface PaintFigures {
  call: number[];
  drawn: number[];
}

/**
 * 2,000 discs over a result screen's disc layer (412 x 783 display units at 2.625 device pixels each), as
 * the result screen repaints them: clear, then paint. `call` is the painter's own time; `drawn` also
 * waits for the pixels (a one-pixel read forces the raster).
 */
async function measurePaint(script: string): Promise<PaintFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 });
    await page.setContent('<canvas id="c"></canvas>');
    await page.evaluate(NAME_HELPER);
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      ({ discs }) => {
        const painter = (
          window as unknown as {
            QuorvelPainter: { paintCircles: (c: CanvasRenderingContext2D, l: unknown[], s: number) => void };
          }
        ).QuorvelPainter;
        const canvas = document.getElementById('c') as HTMLCanvasElement;
        const [w, h, dpr] = [412, 783, 2.625];
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        // A fixed pseudo-random stack in image pixels of a 1000 x 1000 photo; scale puts it on the canvas.
        let seed = 12345;
        const rnd = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x7fffffff;
        };
        const circles = Array.from({ length: discs }, () => ({
          x: Math.round(rnd() * 1000),
          y: Math.round(rnd() * 1000),
          r: 5 + Math.round(rnd() * 20),
          isAuto: true,
          isDelete: false,
        }));
        const scale = Math.max(1000 / w, 1000 / h);
        const repaint = () => {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          painter.paintCircles(ctx, circles, scale);
        };
        for (let i = 0; i < 30; i++) {
          repaint();
          ctx.getImageData(0, 0, 1, 1);
        }
        const call: number[] = [];
        const drawn: number[] = [];
        const deadline = performance.now() + 10_000;
        for (let i = 0; i < 200 && performance.now() < deadline; i++) {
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
      { discs: DISCS },
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  console.log('Building the web app (production, development settings) ...');
  await buildApp();
  const assets = initialAssets();
  let js = 0;
  let css = 0;
  console.log('\nInitial JavaScript and CSS of the web build:');
  for (const a of assets) {
    console.log(`  ${a.file.padEnd(40)} ${kb(a.raw).padStart(8)} kB raw  ${kb(a.gzip).padStart(7)} kB gzip`);
    if (a.kind === 'js') js += a.gzip;
    else css += a.gzip;
  }
  const total = js + css;
  console.log(
    `  total: ${kb(js)} kB JS + ${kb(css)} kB CSS = ${kb(total)} kB gzip (target at most ${BUNDLE_TARGET_KB} kB: ` +
      `${total / 1000 <= BUNDLE_TARGET_KB ? 'met' : 'missed'})`,
  );

  const port = await freePort();
  const server = await preview(port);
  try {
    console.log(`\nCold start in chromium at ${CPU_SLOWDOWN}x CPU slowdown, ${runs} runs (median):`);
    const starts = await measureStart(server.url);
    const fcp = median(starts.map((s) => s.firstContentfulPaint));
    const first = median(starts.map((s) => s.firstScreen));
    console.log(`  first screen painted (FCP):    ${fcp.toFixed(0)} ms`);
    console.log(`  frame after the screen began:  ${first.toFixed(0)} ms`);
    console.log(`  (FCP of each run: ${starts.map((s) => s.firstContentfulPaint.toFixed(0)).join(', ')} ms)`);
  } finally {
    server.stop();
  }

  const paint = await measurePaint(await painterScript());
  console.log(`\nPainter, ${DISCS} discs per repaint, ${paint.call.length} repaints:`);
  console.log(
    `  painter call:                  median ${median(paint.call).toFixed(2)} ms (target under ${PAINT_TARGET_MS} ms: ` +
      `${median(paint.call) < PAINT_TARGET_MS ? 'met' : 'missed'})`,
  );
  console.log(
    `  call and software raster:     median ${median(paint.drawn).toFixed(2)} ms (GPU off, as in tests)`,
  );
}

await main();
