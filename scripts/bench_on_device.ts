// The count on the phone against its targets, on the web build's own worker in chromium:
// - the same answers as the service's runtime on the kit's dev set, each photo as the app uploads it (at
//   most 1000 px on its long side, re-encoded like the picker when larger);
// - the speed at 4x CPU slowdown (CDP throttles a page's thread, not a worker's, so the built worker's
//   code is run on a throttled page thread for this): the first count with the runtime and model loading,
//   then the median count;
// - the page's longest main-thread task while the real worker counts, the page throttled 4x;
// - the renderer's memory (page and worker, the runtime's WebAssembly memory included) while counting and
//   after the idle worker has gone;
// - what the runtime and the model add to the Android package (deflated as the package stores them), and
//   the initial JavaScript and CSS.
// Run: npm run bench:on-device -- --data DIR [--speed N] [--slowdown N] [--webgpu] (DIR: the dev set's folder, photos with their
// truth, one folder a family; without --data, the dev/ of the kit named by QUORVEL_RECOGNITION_DATA).
// Prints figures; asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { deflateRawSync, gzipSync } from 'node:zlib';
import { type CDPSession, chromium, type Page } from 'playwright';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = resolve(ROOT, 'node_modules/.cache/quorvel-bench-on-device/dist');
const PHOTOS = resolve(ROOT, 'node_modules/.cache/quorvel-bench-on-device/photos');
const CPU_SLOWDOWN = Math.max(1, Number(argValue('--slowdown') ?? 4));
const MAX_SIDE = 1000;
const TARGETS = { sameShare: 0.95, maxDiff: 2, medianMs: 2500, firstMs: 4000, blockMs: 50, memoryMb: 200 };
const PACKAGE_TARGET_MB = 15;

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const kit = process.env.QUORVEL_RECOGNITION_DATA;
const dataDir = argValue('--data') ?? (kit ? join(kit, 'dev') : undefined);
const webgpu = process.argv.includes('--webgpu');
const speedRuns = Math.min(90, Math.max(3, Number(argValue('--speed') ?? 15)));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** The dev set's photos, each brought to what the app uploads. */
async function photos(dir: string): Promise<{ name: string; bytes: Uint8Array }[]> {
  const out: { name: string; bytes: Uint8Array }[] = [];
  for (const family of readdirSync(dir).sort()) {
    const folder = join(dir, family);
    if (!statSync(folder).isDirectory()) continue;
    for (const file of readdirSync(folder).sort()) {
      if (!file.endsWith('.jpg')) continue;
      const original = readFileSync(join(folder, file));
      const meta = await sharp(original).metadata();
      const fits = Math.max(meta.width ?? 0, meta.height ?? 0) <= MAX_SIDE;
      const bytes = fits
        ? original
        : await sharp(original)
            .rotate()
            .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside' })
            .jpeg({ quality: 92 })
            .toBuffer();
      out.push({ name: `${family}/${file}`, bytes: new Uint8Array(bytes) });
    }
  }
  return out;
}

async function buildApp(): Promise<void> {
  const env = parseEnv(readFileSync(resolve(ROOT, '.env.development'), 'utf8'));
  for (const [k, v] of Object.entries(env))
    if (k.startsWith('VITE_') && process.env[k] === undefined) process.env[k] = v;
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: OUT, emptyOutDir: true },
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

async function preview(): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  // Vite itself, not through npx: stopping it must stop the server.
  const child = spawn(
    process.execPath,
    [
      resolve(ROOT, 'node_modules/vite/bin/vite.js'),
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
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return { url, stop: () => child.kill('SIGTERM') };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('vite preview did not start');
}

const assetsOf = (pattern: RegExp) => readdirSync(resolve(OUT, 'assets')).filter((f) => pattern.test(f));

/**
 * The service's answer for each photo (the count, or null for "no result"), from its own runtime in the
 * lab's script, on the very bytes the phone counts.
 */
function serviceCounts(list: { bytes: Uint8Array }[]): (number | null)[] {
  rmSync(PHOTOS, { recursive: true, force: true });
  mkdirSync(PHOTOS, { recursive: true });
  const names = list.map((p, i) => {
    const name = `${String(i).padStart(4, '0')}.jpg`;
    writeFileSync(join(PHOTOS, name), p.bytes);
    return name;
  });
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', resolve(ROOT, 'lab/service_counts.ts'), PHOTOS],
    {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  if (run.status !== 0) throw new Error('the service counts did not run');
  const counts = JSON.parse(run.stdout) as Record<string, number | null>;
  return names.map((n) => counts[n] ?? null);
}

type Reply = { type: string; answer?: string; message?: string; backend?: string };

/** Hands the photos to the page, decoded there, before anything is measured. */
async function stash(page: Page, list: { bytes: Uint8Array }[]): Promise<void> {
  await page.evaluate(
    (photos) => {
      (window as unknown as { benchPhotos: Uint8Array[] }).benchPhotos = photos.map((b) =>
        Uint8Array.from(atob(b), (c) => c.charCodeAt(0)),
      );
    },
    list.map((p) => Buffer.from(p.bytes).toString('base64')),
  );
}

/**
 * Counts the stashed photos in the app's real worker, as the app does (a copy of each photo crosses, the
 * answer is parsed on the page); the counts (null: "no result") and the page's longest task meanwhile.
 */
async function countInWorker(page: Page, workerUrl: string) {
  return page.evaluate(async (workerUrl) => {
    const photos = (window as unknown as { benchPhotos: Uint8Array[] }).benchPhotos;
    let longest = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
    const w = new Worker(workerUrl, { type: 'module' });
    const next = () =>
      new Promise<Reply>((r) => {
        w.onmessage = (e) => r(e.data);
      });
    let reply = next();
    w.postMessage({ type: 'load' });
    const ready = await reply;
    if (ready.type !== 'ready') throw new Error(ready.message);
    const counts: (number | null)[] = [];
    for (let i = 0; i < photos.length; i++) {
      reply = next();
      const copy = (photos[i] as Uint8Array).slice();
      w.postMessage({ type: 'count', id: i, bytes: copy, computeId: i }, [copy.buffer]);
      const m = await reply;
      if (m.type !== 'counted') throw new Error(m.message);
      const a = JSON.parse(m.answer as string);
      counts.push(a.errorCode === 0 ? a.data.circles.length : null);
    }
    w.terminate();
    return { counts, longest, backend: ready.backend };
  }, workerUrl);
}

/** The built worker's code on the page's own thread (throttled there): load, then one count per photo. */
async function countOnPageThread(page: Page, workerUrl: string, list: { bytes: Uint8Array }[]) {
  return page.evaluate(
    async ({ workerUrl, photos }) => {
      const fromBase64 = (b: string) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
      const next = () =>
        new Promise<Reply>((r) => {
          const on = (e: MessageEvent<Reply>) => {
            if (e.data.type === 'load' || e.data.type === 'count') return;
            window.removeEventListener('message', on);
            r(e.data);
          };
          window.addEventListener('message', on);
        });
      const t0 = performance.now();
      await import(workerUrl);
      let reply = next();
      window.postMessage({ type: 'load', backend: 'wasm' });
      const ready = await reply;
      if (ready.type !== 'ready') throw new Error(ready.message);
      const loadMs = performance.now() - t0;
      const times: number[] = [];
      for (let i = 0; i < photos.length; i++) {
        const bytes = fromBase64(photos[i] as string);
        const t = performance.now();
        reply = next();
        window.postMessage({ type: 'count', id: i, bytes, computeId: i });
        const m = await reply;
        if (m.type !== 'counted') throw new Error(m.message);
        times.push(performance.now() - t);
      }
      return { loadMs, times };
    },
    { workerUrl, photos: list.map((p) => Buffer.from(p.bytes).toString('base64')) },
  );
}

/** Resident memory of the browser's renderer processes, in MB. */
async function rendererMb(browserSession: CDPSession): Promise<number> {
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let kb = 0;
  for (const p of info.processInfo.filter((q) => q.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

async function main(): Promise<void> {
  if (!dataDir) {
    console.error(
      'Name the dev set: npm run bench:on-device -- --data DIR (or set QUORVEL_RECOGNITION_DATA)',
    );
    process.exit(2);
  }
  console.log(`Reading the dev set in ${dataDir} as the app uploads it (at most ${MAX_SIDE} px) ...`);
  const list = await photos(dataDir);
  console.log(`${list.length} photos. The service's runtime counts them ...`);
  const service = serviceCounts(list);

  console.log('Building the web app (production, development settings) ...');
  await buildApp();
  const [worker] = assetsOf(/^count_worker-.*\.js$/);
  if (!worker) throw new Error('no count worker in the build');
  const app = await preview();
  // --webgpu: a software WebGPU adapter (SwiftShader), to check the WebGPU build's answers; its times
  // say nothing of a phone's GPU.
  const args = webgpu
    ? [
        ...chromiumArgs().filter((a) => a !== '--disable-gpu'),
        '--enable-unsafe-webgpu',
        '--use-webgpu-adapter=swiftshader',
        '--use-angle=swiftshader',
      ]
    : chromiumArgs();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const bs = await browser.newBrowserCDPSession();
    const context = await browser.newContext();
    // tsx names functions through a helper of its own; functions sent into the page need it there too.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const workerUrl = `${app.url}assets/${worker}`;

    // Same answers, in the real worker, unthrottled (the answers do not depend on the pace).
    const page = await context.newPage();
    await page.goto(app.url);
    await stash(page, list);
    const answered = await countInWorker(page, workerUrl);
    let same = 0;
    let maxDiff = 0;
    let noneBoth = 0;
    let noneDiffer = 0;
    const differing: string[] = [];
    list.forEach((p, i) => {
      const a = service[i] ?? null;
      const b = answered.counts[i] ?? null;
      if (a === b) {
        same += 1;
        if (a === null) noneBoth += 1;
      } else if (a === null || b === null) {
        noneDiffer += 1;
        differing.push(`${p.name}: service ${a ?? 'no result'}, phone ${b ?? 'no result'}`);
      } else {
        maxDiff = Math.max(maxDiff, Math.abs(a - b));
        differing.push(`${p.name}: service ${a}, phone ${b}`);
      }
    });
    const share = same / list.length;
    console.log(`\nSame answers (runtime: ${answered.backend}), ${list.length} photos:`);
    console.log(
      `  equal counts ${same} (${(share * 100).toFixed(1)} %, target at least ${TARGETS.sameShare * 100} %: ` +
        `${share >= TARGETS.sameShare ? 'met' : 'missed'}); "no result" on both ${noneBoth}, on one only ` +
        `${noneDiffer}; largest difference ${maxDiff} (target at most ${TARGETS.maxDiff}: ` +
        `${maxDiff <= TARGETS.maxDiff && noneDiffer === 0 ? 'met' : 'missed'})`,
    );
    for (const d of differing) console.log(`    ${d}`);
    await page.close();

    // Speed at 4x on the page thread, a fresh page (nothing loaded yet).
    const speedList = list.slice(0, speedRuns);
    const slow = await context.newPage();
    await slow.goto(app.url);
    const cdp = await slow.context().newCDPSession(slow);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const speed = await countOnPageThread(slow, workerUrl, speedList);
    const first = speed.loadMs + (speed.times[0] ?? 0);
    const med = median(speed.times);
    console.log(
      `\nSpeed at ${CPU_SLOWDOWN}x CPU slowdown, ${speedList.length} photos of at most ${MAX_SIDE} px:`,
    );
    console.log(
      `  first count with the runtime and model loading: ${first.toFixed(0)} ms (loading ${speed.loadMs.toFixed(0)} ms; ` +
        `target at most ${TARGETS.firstMs} ms: ${first <= TARGETS.firstMs ? 'met' : 'missed'})`,
    );
    console.log(
      `  a count: median ${med.toFixed(0)} ms, slowest ${Math.max(...speed.times).toFixed(0)} ms ` +
        `(target median at most ${TARGETS.medianMs} ms: ${med <= TARGETS.medianMs ? 'met' : 'missed'})`,
    );
    await slow.close();

    // The page's thread while the real worker counts, the page throttled; memory sampled meanwhile.
    const busy = await context.newPage();
    await busy.goto(app.url);
    const busyCdp = await busy.context().newCDPSession(busy);
    await busyCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await stash(busy, speedList);
    await busyCdp.send('HeapProfiler.collectGarbage');
    const before = await rendererMb(bs);
    const heapBefore = ((await busyCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    let heapPeak = heapBefore;
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererMb(bs));
        const heap = ((await busyCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
        heapPeak = Math.max(heapPeak, heap);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const blocked = await countInWorker(busy, workerUrl);
    sampling = false;
    await sampler;
    await busyCdp.send('HeapProfiler.collectGarbage');
    const after = await rendererMb(bs);
    console.log(
      `\nThe page's thread while the worker counts ${speedList.length} photos (page at ${CPU_SLOWDOWN}x):`,
    );
    console.log(
      `  longest task ${blocked.longest.toFixed(0)} ms (tasks under 50 ms are not reported; target at most ` +
        `${TARGETS.blockMs} ms: ${blocked.longest <= TARGETS.blockMs ? 'met' : 'missed'})`,
    );
    console.log(
      `\nMemory of the renderer (page and worker, WebAssembly included): ${before.toFixed(0)} MB before, ` +
        `${peak.toFixed(0)} MB at most while counting (+${(peak - before).toFixed(0)} MB; target for the ` +
        `count under ${TARGETS.memoryMb} MB: ${peak - before < TARGETS.memoryMb ? 'met' : 'missed'}), ` +
        `${after.toFixed(0)} MB once the worker has gone; the page's own JS heap ${(heapBefore / 1e6).toFixed(0)} MB ` +
        `before, ${(heapPeak / 1e6).toFixed(0)} MB at most`,
    );
    await busy.close();
  } finally {
    await browser.close();
    app.stop();
  }

  // What the Android package gains: the files as its zip stores them (deflated).
  const added = assetsOf(/(\.wasm|\.onnx)$|^(count_worker|ort\.)/);
  let raw = 0;
  let packed = 0;
  console.log('\nThe runtime and the model in the Android package (deflated, as the package stores them):');
  for (const f of added) {
    const bytes = readFileSync(resolve(OUT, 'assets', f));
    const z = deflateRawSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    packed += z;
    console.log(
      `  ${f.padEnd(52)} ${(bytes.length / 1e6).toFixed(2).padStart(6)} MB raw ${(z / 1e6).toFixed(2).padStart(6)} MB`,
    );
  }
  console.log(
    `  total ${(raw / 1e6).toFixed(2)} MB raw, ${(packed / 1e6).toFixed(2)} MB in the package (target at most ` +
      `${PACKAGE_TARGET_MB} MB: ${packed / 1e6 <= PACKAGE_TARGET_MB ? 'met' : 'missed'})`,
  );
  const html = readFileSync(resolve(OUT, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  const gz = initial.reduce((a, f) => a + gzipSync(readFileSync(resolve(OUT, f)), { level: 9 }).length, 0);
  const runtimeInitial = initial.filter((f) => /ort|count_worker|on_device/.test(f));
  console.log(
    `\nInitial JavaScript and CSS: ${(gz / 1000).toFixed(1)} kB gzip in ${initial.length} files; ` +
      `of the runtime in them: ${runtimeInitial.length === 0 ? 'nothing' : runtimeInitial.join(', ')}`,
  );
}

await main();
