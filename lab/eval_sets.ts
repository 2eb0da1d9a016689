// The benchmark's held-out images, one family a generator, generated once under lab/var/bench-eval
// from seeds that training never uses. Each family's suites are its levels (or condition suites).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SUITES } from './conditions/suites';
import { imagesIn, LEVELS, readTruth, type SuiteSource } from './dataset';

export const FAMILIES = ['kit', 'conditions', 'projective', 'yard', 'negatives'] as const;
export type Family = (typeof FAMILIES)[number];

/** The leave-one-out model that never saw a family: the kit's look is left out with its condition suites. */
export const LEFT_OUT_MODEL: Record<Family, string> = {
  kit: 'without-kit',
  conditions: 'without-kit',
  projective: 'without-projective',
  yard: 'without-yard',
  negatives: 'without-negatives', // not trained by default: every model learns from the negatives
};

export interface EvalSet {
  family: Family;
  suites: SuiteSource[];
}

export interface EvalOptions {
  root: string;
  devDir: string;
  /** images a kit level, a condition suite, a scene family */
  kitN: number;
  suiteN: number;
  sceneN: number;
  jobs: number;
  families: readonly Family[];
}

const here = fileURLToPath(new URL('.', import.meta.url));
const tsxCli = () => fileURLToPath(import.meta.resolve('tsx/cli'));
const HELD_OUT = 'bench-heldout';
const SCENE_SEED = '9001'; // training uses seed 1

function run(args: string[]): void {
  const r = spawnSync(process.execPath, [tsxCli(), ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`generating failed: ${args.join(' ')}`);
}

const name = (i: number) => String(i).padStart(4, '0');

/** Generates what is missing and lists every family's suites. */
export function ensureEvalSets(o: EvalOptions): EvalSet[] {
  const sets: EvalSet[] = [];
  const want = (f: Family) => o.families.includes(f);
  const kitDir = join(o.root, 'kit');
  if (
    want('kit') &&
    !LEVELS.every((l) => existsSync(join(kitDir, HELD_OUT, l, `${name(o.kitN - 1)}.json`)))
  ) {
    console.log(`generating ${o.kitN} kit images a level into ${kitDir} ...`);
    run([join(here, 'kit', 'gen-cli.ts'), '--split', HELD_OUT, '--n', String(o.kitN), '--out', kitDir]);
  }
  sets.push({
    family: 'kit',
    suites: [
      ...LEVELS.map((l) => ({ name: `kit-dev-${l}`, dir: join(o.devDir, l) })),
      ...LEVELS.map((l) => ({ name: `kit-fresh-${l}`, dir: join(kitDir, HELD_OUT, l) })),
    ],
  });

  const condDir = join(o.root, 'conditions');
  if (
    want('conditions') &&
    !SUITES.every((s) => existsSync(join(condDir, s.name, `${name(o.suiteN - 1)}.json`)))
  ) {
    console.log(`generating ${o.suiteN} images a condition suite into ${condDir} ...`);
    run([
      join(here, 'conditions', 'gen.ts'),
      ...['--out', condDir, '--n', String(o.suiteN), '--seed', HELD_OUT, '--jobs', String(o.jobs)],
    ]);
  }
  sets.push({
    family: 'conditions',
    suites: SUITES.map((s) => ({ name: s.name, dir: join(condDir, s.name) })),
  });

  for (const family of ['projective', 'yard', 'negatives'] as const) {
    const dir = join(o.root, family);
    if (!want(family)) continue;
    if (!existsSync(join(dir, `${name(o.sceneN - 1)}.json`))) {
      console.log(`generating ${o.sceneN} ${family} images into ${dir} ...`);
      run([
        join(here, 'scenes', family, 'gen.ts'),
        ...['--out', dir, '--n', String(o.sceneN), '--seed', SCENE_SEED, '--jobs', String(o.jobs)],
      ]);
    }
    sets.push({ family, suites: byLevel(family, dir, o.sceneN) });
  }
  return sets.filter((s) => want(s.family));
}

/** A flat folder's first n images, one suite per level named in their truth. */
function byLevel(family: string, dir: string, n: number): SuiteSource[] {
  const groups = new Map<string, string[]>();
  for (const image of imagesIn(dir).slice(0, n)) {
    const level = String(readTruth(image).level ?? 'all');
    groups.set(level, [...(groups.get(level) ?? []), image]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([level, list]) => ({ name: `${family}-${level}`, dir, files: list }));
}
