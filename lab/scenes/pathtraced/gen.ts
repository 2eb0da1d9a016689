// CLI: npx tsx lab/scenes/pathtraced/gen.ts --out DIR --n N [--seed S] [--jobs J] [--min-side A] [--max-side B]
//   [--examples K --examples-dir D] [--photos SHARE]
// Path-traced stacks: Blender builds and renders each scene (scene.py, Cycles on the CPU, 16 samples, no
// denoiser), then this makes the phone's photo of the render: our own noise reduction on part of them,
// sharpening and JPEG. Resumable: images already made are kept, a render without its JPEG is finished.
// J threads in all, in Blender processes of up to 4 threads. BLENDER names the program (default blender).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { isMain } from '../../cli.ts';
import { truthOverlaySvg } from '../../dataset.ts';
import { photoLibrary } from '../../photos/library.ts';
import { parseSceneArgs, type SceneArgs } from '../common.ts';

const SCENE = fileURLToPath(new URL('./scene.py', import.meta.url));
const SAMPLES = 16;
/** Images a Blender process makes before the next starts (its start-up costs about a second). */
const CHUNK = 8;

const name = (i: number) => String(i).padStart(4, '0');

/** Mulberry32 from the image's seed: the phone's settings of each image, the same on every run. */
function phoneRng(seed: number, index: number): () => number {
  let a = (seed * 0x9e3779b1 + index * 0x85ebca6b) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The phone's processing of a render: noise reduction on some, sharpening, JPEG at a random quality. */
export async function phonePhoto(png: Buffer, seed: number, index: number): Promise<Buffer> {
  const r = phoneRng(seed, index);
  let img = sharp(png);
  if (r() < 0.6) img = img.median(3);
  if (r() < 0.7) img = img.sharpen({ sigma: 0.6 + r(), m1: 0.5, m2: 1 + 2 * r() });
  return img
    .jpeg({ quality: Math.round(55 + 40 * r()), chromaSubsampling: r() < 0.7 ? '4:2:0' : '4:4:4' })
    .toBuffer();
}

function blender(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const p = spawn(
      process.env.BLENDER || 'blender',
      ['-b', '--factory-startup', '-noaudio', '--python-exit-code', '1', '-P', SCENE, '--', ...args],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    p.stderr.on('data', (d) => {
      err = (err + d).slice(-4000);
    });
    p.on('error', (e) => fail(new Error(`cannot start Blender (apt-get install -y blender): ${e.message}`)));
    p.on('exit', (code) => (code === 0 ? done() : fail(new Error(`Blender failed (${code}): ${err}`))));
  });
}

async function finish(a: SceneArgs, i: number): Promise<void> {
  const png = join(a.out, `${name(i)}.png`);
  const jpeg = await phonePhoto(readFileSync(png), a.seed, i);
  writeFileSync(join(a.out, `${name(i)}.jpg`), jpeg);
  rmSync(png);
  if (a.examplesDir && i < a.examples) {
    const truth = JSON.parse(readFileSync(join(a.out, `${name(i)}.json`), 'utf8'));
    const svg = truthOverlaySvg(truth);
    await sharp(jpeg)
      .composite([{ input: Buffer.from(svg) }])
      .png()
      .toFile(join(a.examplesDir, `${name(i)}.png`));
  }
}

export async function generate(a: SceneArgs): Promise<void> {
  mkdirSync(a.out, { recursive: true });
  if (a.examplesDir) mkdirSync(a.examplesDir, { recursive: true });
  const done = (i: number) =>
    existsSync(join(a.out, `${name(i)}.jpg`)) && existsSync(join(a.out, `${name(i)}.json`));
  const rendered = (i: number) =>
    existsSync(join(a.out, `${name(i)}.png`)) && existsSync(join(a.out, `${name(i)}.json`));
  const todo: number[] = [];
  for (let i = 0; i < a.n; i++) {
    if (done(i)) continue;
    if (rendered(i)) await finish(a, i);
    else todo.push(i);
  }
  // The photographs Blender may use, handed over in a file.
  let photoList: string | undefined;
  if (a.photos > 0) {
    photoList = join(a.out, '.photos.json');
    writeFileSync(photoList, JSON.stringify(photoLibrary().map((p) => ({ path: p.path, use: p.use }))));
  }
  const threads = Math.min(4, a.jobs);
  const processes = Math.max(1, Math.floor(a.jobs / threads));
  const chunks: number[][] = [];
  for (const i of todo) {
    const last = chunks.at(-1);
    if (last && last.length < CHUNK && (last.at(-1) as number) + 1 === i) last.push(i);
    else chunks.push([i]);
  }
  const t0 = performance.now();
  let made = 0;
  await Promise.all(
    Array.from({ length: Math.min(processes, chunks.length) }, async () => {
      for (let c = chunks.shift(); c !== undefined; c = chunks.shift()) {
        await blender([
          ...['--out', a.out, '--seed', String(a.seed), '--first', String(c[0]), '--count', String(c.length)],
          ...['--min-side', String(a.minSide), '--max-side', String(a.maxSide), '--samples', String(SAMPLES)],
          ...['--threads', String(threads)],
          ...(photoList ? ['--photo-list', photoList, '--photo-share', String(a.photos)] : []),
        ]);
        for (const i of c) await finish(a, i);
        made += c.length;
      }
    }),
  );
  const s = (performance.now() - t0) / 1000;
  console.log(
    `pathtraced: ${made} images in ${s.toFixed(0)} s (${made ? ((s * processes) / made).toFixed(1) : '-'} s an image a process of ${threads} threads, ${processes} at a time) -> ${a.out}`,
  );
}

if (isMain(import.meta.url)) {
  const a = parseSceneArgs(process.argv.slice(2), {
    n: { def: null, min: 1 },
    seed: { min: 0, max: 0xffffffff },
    jobs: { min: 1, max: availableParallelism() },
    side: { min: 64, max: 4000 },
    examples: { min: 0 },
    examplesDir: null,
  });
  // The scene generators' default is up to 4000 px; a path-traced image of that size takes minutes.
  if (!process.argv.includes('--max-side')) a.maxSide = Math.max(a.minSide, 1000);
  generate(a).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
