// Runs a training recipe (`npm run train:detector`): each stage of each model in order, in its own folder
// of the run (lab/var/runs/<name>/<model>/<stage>/), generating the data a stage needs first. A stage
// checkpoints every few minutes; `--resume` goes on with a run from its last checkpoint or finished stage.
//
//   npm run train:detector -- [--recipe FILE] [--run NAME] [--resume] [--only MODEL,...] [--for MINUTES]
//        [--threads N] [--workers N] [--jobs N] [--checkpoint-minutes M] [--runs DIR]
// Settings: QUORVEL_LAB_CACHE (the generated images), PYTHON (default: python3 or /usr/bin/python3, the
// first with PyTorch).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Flags, isMain } from '../cli';
import { labCache } from '../settings';
import { type Family, GENERATORS, type Job, jobs, type Recipe, RecipeError, readRecipe } from './recipe';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const RUNS = join(ROOT, 'lab', 'var', 'runs');
const TRAIN_PY = join(ROOT, 'lab', 'training', 'train.py');
/** train.py's exit code for a stage stopped with a checkpoint. */
export const STOPPED = 75;

/** A path as printed: relative to the repository when inside it. */
export const shown = (p: string) => (p.startsWith(ROOT) ? relative(ROOT, p) : p);

/** The folder of one family's seed in the cache. */
export const seedDir = (cache: string, family: string, seed: string) => join(cache, 'train', family, seed);

/**
 * The generator command lines (after `tsx`) that write a family's seed into the cache: the kit's generator
 * has one thread, so one command a level, run side by side; the others spread their own work over `jobs`.
 */
export function generatorArgs(
  cache: string,
  name: string,
  f: Family,
  seed: string,
  jobs: number,
): string[][] {
  const script = GENERATORS[f.generator].script;
  if (f.generator === 'kit')
    // The kit writes <out>/<split>/<level>/: its split is the seed.
    return (f.levels ?? ['easy', 'medium', 'hard']).map((level) => [
      script,
      ...['--split', seed, '--levels', level, '--n', String(f.n), '--out', join(cache, 'train', name)],
    ]);
  const out = [
    '--out',
    seedDir(cache, name, seed),
    '--n',
    String(f.n),
    '--seed',
    seed,
    '--jobs',
    String(jobs),
  ];
  if (f.maxSide !== undefined) out.push('--max-side', String(f.maxSide));
  if (f.photos !== undefined) out.push('--photos', String(f.photos));
  if (f.grids !== undefined) out.push('--grids', String(f.grids));
  return [[script, ...out]];
}

/** What a stage folder needs of the machine: threads, and where its data and its parent are. */
export interface Place {
  cache: string;
  stageDir: string;
  /** the previous stage's folder, for a stage that goes on from it */
  parentDir?: string;
  threads: number;
  workers: number;
  checkpointMinutes: number;
}

const FLAG: Record<string, string> = {
  looks: '--looks',
  warpShare: '--warp-share',
  maxScale: '--max-scale',
  focus: '--focus',
  gaps: '--gaps',
  decoys: '--decoys',
  crop: '--crop',
};

/** train.py's arguments for one job. */
export function trainArgs(recipe: Recipe, job: Job, place: Place): string[] {
  const s = job.stage;
  const out: string[] = [];
  for (const [family, seeds] of Object.entries(s.data))
    out.push('--data', `${family}=${seeds.map((seed) => seedDir(place.cache, family, seed)).join(',')}`);
  for (const [family, w] of Object.entries(s.weights)) out.push('--weight', `${family}=${w}`);
  out.push(
    '--steps',
    String(s.steps),
    '--batch',
    String(s.batch),
    '--lr',
    String(s.lr),
    '--seed',
    String(s.seed),
  );
  out.push('--widths', recipe.widths.join(','));
  for (const [k, v] of Object.entries(s.options)) out.push(FLAG[k] as string, String(v));
  if (job.fromPrevious) {
    if (place.parentDir === undefined)
      throw new Error(`stage ${s.name} of ${job.model} goes on from one before it`);
    out.push('--init', join(place.parentDir, 'weights.pt'));
  }
  out.push('--state', place.stageDir, '--checkpoint-minutes', String(place.checkpointMinutes));
  out.push('--threads', String(place.threads), '--workers', String(place.workers));
  return out;
}

/** A stage is finished when its weights and summary are there. */
export const finished = (stageDir: string) =>
  existsSync(join(stageDir, 'weights.pt')) && existsSync(join(stageDir, 'stage.json'));

/** The recipe as the run keeps it: a resumed run must go on under the same. */
const canonical = (recipe: Recipe) => `${JSON.stringify(recipe, null, 2)}\n`;

/** Opens a run's folder: a new one, or with `resume` an existing one of the same recipe. */
export function openRun(runsDir: string, name: string, recipe: Recipe, resume: boolean): string {
  const dir = join(runsDir, name);
  const kept = join(dir, 'recipe.json');
  if (!existsSync(kept)) {
    if (resume) throw new RecipeError(`there is no run "${name}" to resume (${shown(dir)})`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(kept, canonical(recipe));
    return dir;
  }
  if (!resume)
    throw new RecipeError(`run "${name}" exists: --resume goes on with it, --run NAME starts another`);
  if (readFileSync(kept, 'utf8') !== canonical(recipe))
    throw new RecipeError(
      `the recipe differs from the one run "${name}" began with (${shown(kept)}): start another run with --run NAME`,
    );
  return dir;
}

/** Generators at work and the locks held for them: a stopped run ends both. */
const generators = new Set<ChildProcess>();
const held = new Set<string>();

function tsx(args: string[]): Promise<void> {
  const cli = fileURLToPath(import.meta.resolve('tsx/cli'));
  return new Promise((done, fail) => {
    const p = spawn(process.execPath, [cli, ...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    generators.add(p);
    p.on('error', fail);
    p.on('exit', (code) => {
      generators.delete(p);
      code === 0 ? done() : fail(new Error(`generating failed: tsx ${args.join(' ')}`));
    });
  });
}

/** Generates each seed a job needs that the cache lacks, or that was made otherwise. */
async function ensureData(recipe: Recipe, job: Job, cache: string, jobsN: number): Promise<void> {
  for (const [name, seeds] of Object.entries(job.stage.data)) {
    const f = recipe.families[name] as Family;
    const missing = seeds.filter((seed) => {
      const mark = join(seedDir(cache, name, seed), '.done');
      return !(existsSync(mark) && readFileSync(mark, 'utf8') === madeFrom(f, seed));
    });
    if (missing.length === 0) continue;
    const t0 = Date.now();
    console.log(`== data: ${name} seeds ${missing.join(', ')} -> ${join(cache, 'train', name)}`);
    // The cache is one a machine: two runs must not make the same seed at once.
    const locks = missing.map((seed) => lock(`${seedDir(cache, name, seed)}.lock`));
    try {
      await generate(name, f, missing, cache, jobsN);
    } finally {
      for (const l of locks) {
        rmSync(l, { force: true });
        held.delete(l);
      }
    }
    console.log(`   ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
}

/** Takes a lock file, or says who holds it. */
function lock(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  try {
    writeFileSync(path, `${process.pid}\n`, { flag: 'wx' });
    held.add(path);
  } catch {
    throw new Error(
      `${path} is held by process ${readFileSync(path, 'utf8').trim()}: another run is making these images (remove the file if that process is gone)`,
    );
  }
  return path;
}

/** Makes a family's missing seeds in the cache. */
async function generate(
  name: string,
  f: Family,
  missing: string[],
  cache: string,
  jobsN: number,
): Promise<void> {
  for (const seed of missing) {
    const dir = seedDir(cache, name, seed);
    // Made otherwise, or cut off: made again, unless the generator goes on where it stopped.
    const stale = existsSync(join(dir, '.done'));
    if (stale || !('resumes' in GENERATORS[f.generator])) rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
  // Single-threaded commands (the kit's) side by side, up to `jobsN` at a time.
  const queue = missing.flatMap((seed) => generatorArgs(cache, name, f, seed, jobsN));
  const wide = f.generator === 'kit' ? jobsN : 1;
  await Promise.all(
    Array.from({ length: Math.min(wide, queue.length) }, async () => {
      for (let args = queue.shift(); args !== undefined; args = queue.shift()) await tsx(args);
    }),
  );
  for (const seed of missing) writeFileSync(join(seedDir(cache, name, seed), '.done'), madeFrom(f, seed));
}

/** What a seed's images were made from: a change makes them again. */
const madeFrom = (f: Family, seed: string) => JSON.stringify({ ...f, seeds: undefined, seed });

/** PYTHON, or the first of python3 and Debian's own that has PyTorch (a pyenv's python3 may come first). */
export function findPython(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env.PYTHON ? [env.PYTHON] : ['python3', '/usr/bin/python3'];
  for (const p of candidates) if (spawnSync(p, ['-c', 'import torch']).status === 0) return p;
  throw new Error(`training needs PyTorch for ${candidates.join(' or ')}: apt-get install -y python3-torch`);
}

let child: ChildProcess | undefined;

function train(python: string, args: string[], log: string, deadline: number | undefined): Promise<number> {
  return new Promise((done, fail) => {
    const fd = openSync(log, 'a');
    // Passive waiting: spinning OpenMP threads stall each other when trainings share the cores.
    child = spawn(python, [TRAIN_PY, ...args], {
      cwd: ROOT,
      stdio: ['ignore', fd, fd],
      env: { ...process.env, OMP_WAIT_POLICY: 'PASSIVE' },
    });
    const timer =
      deadline === undefined
        ? undefined
        : setTimeout(() => child?.kill('SIGTERM'), Math.max(0, deadline - Date.now()));
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      child = undefined;
      done(code ?? (signal ? 128 : 1));
    });
  });
}

async function main(): Promise<void> {
  const flags = new Flags();
  const known = [
    'recipe',
    'run',
    'resume',
    'only',
    'for',
    'threads',
    'workers',
    'jobs',
    'checkpoint-minutes',
    'runs',
  ];
  for (let i = 0; i < flags.argv.length; i++) {
    const a = flags.argv[i] as string;
    if (!a.startsWith('--') || !known.includes(a.slice(2))) throw new RecipeError(`unknown argument ${a}`);
    if (a !== '--resume') i++;
  }
  // By default the recipe the shipped model and its left-out models were trained by.
  const recipeFile = flags.string('recipe', join(ROOT, 'lab', 'training', 'recipe-wide2.json'));
  const recipe = readRecipe(resolve(recipeFile));
  const name = flags.string('run', recipe.name);
  if (!/^[a-z0-9][a-z0-9._-]*$/.test(name)) throw new RecipeError(`--run takes a plain name, got ${name}`);
  const python = findPython();
  const only = flags.list('only', []);
  const all = jobs(recipe);
  for (const m of only)
    if (!all.some((j) => j.model === m))
      throw new RecipeError(`--only names model ${m}, which the recipe does not train`);
  const minutes = flags.get('for');
  const deadline = minutes === undefined ? undefined : Date.now() + Number(minutes) * 60_000;
  if (minutes !== undefined && !(Number(minutes) > 0)) throw new RecipeError('--for takes minutes above 0');
  const cache = labCache();
  const dir = openRun(resolve(flags.string('runs', RUNS)), name, recipe, flags.has('resume'));
  const threads = flags.int('threads', 6, { min: 1, max: 64 });
  const workers = flags.int('workers', 4, { min: 0, max: 32 });
  const jobsN = flags.int('jobs', 4, { min: 1, max: 64 });
  const checkpointMinutes = Number(flags.string('checkpoint-minutes', '5'));
  console.log(`run ${name} in ${shown(dir)}, data in ${cache}`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      // The stage in training checkpoints and stops; the run goes on with --resume. Images half made
      // are made again (or, by a generator that resumes, finished) by the next run.
      if (child) child.kill('SIGTERM');
      else {
        for (const g of generators) g.kill('SIGTERM');
        for (const l of held) rmSync(l, { force: true });
        process.exit(130);
      }
    });

  const last = new Map<string, string>();
  for (const job of all) {
    const stageDir = join(dir, job.model, job.stage.name);
    const parentDir = last.get(job.model);
    last.set(job.model, stageDir);
    if (only.length > 0 && !only.includes(job.model)) continue;
    if (finished(stageDir)) continue;
    if (deadline !== undefined && Date.now() >= deadline) break;
    await ensureData(recipe, job, cache, jobsN);
    mkdirSync(stageDir, { recursive: true });
    const place: Place = { cache, stageDir, parentDir, threads, workers, checkpointMinutes };
    console.log(
      `== ${job.model}, stage ${job.stage.name}: ${job.stage.steps} steps, log ${shown(stageDir)}/train.log`,
    );
    const code = await train(python, trainArgs(recipe, job, place), join(stageDir, 'train.log'), deadline);
    if (code === STOPPED) {
      console.log(
        `stopped with a checkpoint; npm run train:detector -- --recipe ${shown(resolve(recipeFile))} --run ${name} --resume goes on`,
      );
      return;
    }
    if (code !== 0)
      throw new Error(`${job.model}, stage ${job.stage.name} failed (exit ${code}); see its train.log`);
    const summary = JSON.parse(readFileSync(join(stageDir, 'stage.json'), 'utf8')) as { seconds: number };
    console.log(`   done in ${(summary.seconds / 60).toFixed(0)} min`);
  }
  // Each model's last finished stage is the run's model of that name. A run taken up from the
  // repository has the stages' weights only: their models are exported again.
  let complete = true;
  for (const [model, stageDir] of last) {
    if (!finished(stageDir)) {
      complete = false;
      continue;
    }
    const onnx = join(stageDir, 'model.onnx');
    if (!existsSync(onnx)) {
      const args = [
        '--export-weights',
        join(stageDir, 'weights.pt'),
        '--widths',
        recipe.widths.join(','),
        '--out',
        onnx,
      ];
      const r = spawnSync(python, [TRAIN_PY, ...args], { cwd: ROOT, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`exporting ${shown(stageDir)} failed: ${r.stderr}`);
    }
    copyFileSync(onnx, join(dir, `${model}.onnx`));
  }
  console.log(
    complete
      ? `run ${name} is complete: npm run promote:detector -- ${name}`
      : `run ${name} goes on with --resume`,
  );
}

if (isMain(import.meta.url))
  main().catch((e) => {
    console.error(e instanceof RecipeError ? `recipe: ${e.message}` : e);
    process.exit(1);
  });
