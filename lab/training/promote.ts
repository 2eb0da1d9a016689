// Promotes a finished run's model (`npm run promote:detector -- <run>`): benchmarks it against the shipped
// model on the same held-out images in one run and replaces the shipped one only when it is worse on no
// family by more than the spread between two runs of one recipe (`spread.json`). On promotion it writes
// the model card beside the model and the run's left-out models into lab/models/.
//
//   npm run promote:detector -- <run> [--dry] [--families a,b] [--kit-n N] [--suite-n N] [--scene-n N]
//        [--data DIR] [--root DIR] [--runs DIR] [--shipped FILE] [--models DIR] [--jobs N]
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { checkModel, ModelContractError } from '../../detector/contract';
import { detectLearned } from '../../detector/learned';
import type { Net } from '../../detector/net';
import { loadNet } from '../../services/src/recognition/detector/net';
import { decodePhoto } from '../../services/src/recognition/detector/photo';
import { Flags, isMain } from '../cli';
import { type DetectFn, evaluate, type ImageResult } from '../conditions/evaluate';
import { availableFamilies, ensureEvalSets, FAMILIES, type Family } from '../eval_sets';
import { kitDevSet, labCache } from '../settings';
import { parseRecipe, type Recipe, RecipeError } from './recipe';
import { finished, ROOT, RUNS, shown } from './run';

/**
 * Both models decode under this one limit; lab/service_counts.ts passes the same number to the
 * service's decoder.
 */
const MAX_PIXELS = 40_000_000;

export interface Figures {
  images: number;
  f1: number;
  exact: number;
  none: number;
  /** images given any circle (what counts on the negatives) */
  anyCircle: number;
  /** median ms an image, one thread, decode included */
  ms: number;
}

/**
 * Pools the counts over all images before taking precision and recall, so an image with many
 * circles weighs more than one with few. With tp 8, fp 2, fn 0, precision is 0.8, recall 1 and F1
 * 1.6 / 1.8 = 0.889. Without any detections precision counts as 1, and without any true circles
 * recall does.
 */
export function figures(rs: readonly ImageResult[]): Figures {
  const tp = rs.reduce((a, r) => a + r.tp, 0);
  const fp = rs.reduce((a, r) => a + r.fp, 0);
  const fn = rs.reduce((a, r) => a + r.fn, 0);
  const p = tp + fp ? tp / (tp + fp) : 1;
  const r = tp + fn ? tp / (tp + fn) : 1;
  // At least 1, so an empty list gives shares of 0 instead of NaN.
  const n = Math.max(1, rs.length);
  // map has made a new array, so sorting leaves the caller's results in their order. For an even
  // count the upper middle is taken below: of 10, 20, 30, 40 it is 30.
  const ms = rs.map((x) => x.ms).sort((a, b) => a - b);
  return {
    images: rs.length,
    f1: p + r ? (2 * p * r) / (p + r) : 0,
    exact: rs.filter((x) => !x.noResult && x.count === x.truth).length / n,
    none: rs.filter((x) => x.noResult).length / n,
    anyCircle: rs.filter((x) => x.count > 0).length / n,
    ms: ms.length ? (ms[Math.floor(ms.length / 2)] as number) : 0,
  };
}

export interface Comparison {
  family: string;
  shipped: Figures;
  candidate: Figures;
  /** the spread between two runs of one recipe on this family */
  spread: number;
  /** candidate minus shipped, in the family's measure (F1; for negatives, fewer images with circles) */
  gain: number;
  /**
   * True only when the loss exceeds the spread; a loss equal to it still passes.
   */
  worse: boolean;
}

/** Per family: is the candidate worse than the shipped model by more than the spread between runs? */
export function compare(
  family: string,
  shipped: Figures,
  candidate: Figures,
  spread: Record<string, number>,
): Comparison {
  const s = spread[family];
  // Tested against undefined, not for truthiness: a spread of 0 is valid and makes any loss count
  // as worse.
  if (s === undefined) throw new RecipeError(`spread.json gives no spread for family ${family}`);
  // Both measures are turned so that a positive gain favours the candidate. Images without true
  // circles say nothing useful through F1: it is 1 with no detection and 0 after a single false
  // one, however many images are clear. So negatives go by the share of images given a circle.
  const gain = family === 'negatives' ? shipped.anyCircle - candidate.anyCircle : candidate.f1 - shipped.f1;
  return { family, shipped, candidate, spread: s, gain, worse: gain < -s };
}

/** The spread between runs, by family, from `spread.json` (its `families`). */
export function readSpread(path: string): Record<string, number> {
  // The left-out spreads are checked on the way too, so a bad entry there also throws here.
  return readSpreads(path).families;
}

/** The spreads in family and, where measured, of the left-out models on the family they never saw. */
export function readSpreads(path: string): {
  families: Record<string, number>;
  leftOut: Record<string, number>;
} {
  const v = JSON.parse(readFileSync(path, 'utf8')) as {
    families?: Record<string, unknown>;
    leftOut?: Record<string, unknown>;
  };
  // Turns one section of the file into checked numbers; a section that is absent becomes an empty
  // record, and what only words the error.
  const read = (what: string, m: Record<string, unknown> | undefined) => {
    const out: Record<string, number> = {};
    for (const [k, s] of Object.entries(m ?? {})) {
      // A negative spread would turn the test in compare round: at -0.01 even an equal model, with
      // gain 0, would be below 0.01 and count as worse.
      if (typeof s !== 'number' || !(s >= 0))
        throw new RecipeError(`${path}: the ${what}spread of ${k} must be a number of at least 0`);
      out[k] = s;
    }
    return out;
  };
  return { families: read('', v.families), leftOut: read('left-out ', v.leftOut) };
}

/** Refuses a model that does not state the input contract this detector feeds it by. */
export function checkCandidate(bytes: Uint8Array, name: string): void {
  try {
    checkModel(bytes, name);
  } catch (e) {
    // As a RecipeError it reaches the user as a plain message, while other errors pass through
    // unchanged and are printed whole.
    if (e instanceof ModelContractError) throw new RecipeError(`${e.message}; not promoted`);
    throw e;
  }
}

/**
 * Binds a loaded net to the function evaluate calls for each image, so the net is loaded once and
 * decoding happens inside each call.
 */
const learned =
  (net: Net): DetectFn =>
  async (jpeg) =>
    (await detectLearned(net, await decodePhoto(jpeg, { maxPixels: MAX_PIXELS }))).detection;

const f3 = (v: number) => v.toFixed(3);
/**
 * Rounds to whole percents for reading only: 0.004 shows as 0 %, while compare works on the
 * unrounded shares.
 */
const pct = (v: number) => `${(100 * v).toFixed(0)} %`;
const measure = (c: Comparison, f: Figures) =>
  c.family === 'negatives' ? `circles ${pct(f.anyCircle)}` : f3(f.f1);

/**
 * One Markdown row per family, used both on the console and in the model card. toFixed writes a
 * minus itself, so only the plus is added; equal models show +0.000.
 */
export function comparisonTable(cs: readonly Comparison[]): string {
  const rows = [
    '| family | images | shipped | run | run - shipped | spread between runs | none: shipped / run | verdict |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const c of cs)
    rows.push(
      `| ${c.family} | ${c.candidate.images} | ${measure(c, c.shipped)} | ${measure(c, c.candidate)} | ${c.gain >= 0 ? '+' : ''}${f3(c.gain)} | ${f3(c.spread)} | ${pct(c.shipped.none)} / ${pct(c.candidate.none)} | ${c.worse ? 'worse' : 'not worse'} |`,
    );
  return rows.join('\n');
}

/**
 * What the card takes from a stage's stage.json: its seconds, shown as whole minutes, so 60
 * becomes 1. The steps in the card come from the recipe.
 */
interface StageSummary {
  steps: number;
  seconds: number;
}

/** The model card: recipe, data, figures per family, speed and date. */
export function modelCard(
  run: string,
  recipe: Recipe,
  stages: Map<string, StageSummary>,
  cs: readonly Comparison[],
  date: Date,
  recipeFile: string,
): string {
  // The date is the UTC day, as toISOString gives it, which can differ from the local one around
  // midnight.
  const lines = [
    '# The shipped detector model',
    '',
    `Promoted ${date.toISOString().slice(0, 10)} from run \`${run}\` of recipe \`${recipe.name}\` (as the run keeps it: \`${recipeFile}\`),`,
    `by \`npm run promote:detector -- ${run}\`. Net widths ${recipe.widths.join(', ')}; its input contract is in the`,
    "ONNX file's metadata (`quorvel.input_contract`).",
    '',
    '## Data',
    '| family | generator | seeds | images a seed |',
    '|---|---|---|---|',
    ...Object.entries(recipe.families).map(
      ([name, f]) =>
        `| ${name} | ${f.generator} | ${f.seeds.join(', ')} | ${f.n}${f.levels ? ` a level (${f.levels.join(', ')})` : ''}${f.maxSide ? `, up to ${f.maxSide} px` : ''} |`,
    ),
    '',
    '## Stages',
    '| stage | families (seeds) | weights | steps | peak rate | batch | options | minutes |',
    '|---|---|---|---|---|---|---|---|',
    ...recipe.stages.map((s) => {
      // A stage without a summary still gets its row, with the minutes left blank.
      const done = stages.get(s.name);
      return `| ${s.name} | ${Object.entries(s.data)
        .map(([f, seeds]) => `${f} (${seeds.join(', ')})`)
        .join(', ')} | ${Object.entries(s.weights)
        .map(([f, w]) => `${f} ${w}`)
        .join(', ')} | ${s.steps} | ${s.lr} | ${s.batch} | ${Object.entries(s.options)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')} | ${done ? (done.seconds / 60).toFixed(0) : ''} |`;
    }),
    '',
    '## Figures (held-out images, the shipped model before it on the same images)',
    comparisonTable(cs),
    '',
    '## Speed',
    `Median per photo, one thread, decode included, over the families above: ${median(cs.map((c) => c.candidate.ms)).toFixed(0)} ms (the model before: ${median(cs.map((c) => c.shipped.ms)).toFixed(0)} ms), measured in the same run while the machine did other work.`,
    '',
  ];
  return lines.join('\n');
}

/**
 * Sorts a copy, as sort works in place, and gives 0 for an empty list. In the card it runs over
 * the families' medians, so each family weighs the same whatever its number of images.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * Everything that can refuse the run cheaply comes first, then the benchmark, then the verdict;
 * the shipped model is not touched before the verdict is in.
 */
async function main(): Promise<void> {
  const flags = new Flags();
  const run = flags.argv[0];
  if (run === undefined || run.startsWith('--'))
    throw new RecipeError('name the run to promote: npm run promote:detector -- <run>');
  // The run's name must come first; the options are read from what follows it.
  const rest = new Flags(flags.argv.slice(1));
  const dry = rest.has('dry');
  const known = [
    'dry',
    'families',
    'kit-n',
    'suite-n',
    'scene-n',
    'data',
    'root',
    'runs',
    'shipped',
    'models',
    'jobs',
  ];
  // Steps over names and their values: for --kit-n 5 --dry it looks at index 0, skips the 5 and
  // looks at index 2. Only --dry takes no value. A mistyped option thus stops the run instead of
  // being ignored in favour of a default.
  for (let i = 0; i < rest.argv.length; i++) {
    const a = rest.argv[i] as string;
    if (!a.startsWith('--') || !known.includes(a.slice(2))) throw new RecipeError(`unknown argument ${a}`);
    if (a !== '--dry') i++;
  }
  const dir = join(resolve(rest.string('runs', RUNS)), run);
  const kept = join(dir, 'recipe.json');
  if (!existsSync(kept)) throw new RecipeError(`there is no run "${run}" in ${dirname(dir)}`);
  // Reads the recipe kept with the run, so the card describes what was trained even if the recipe
  // has been edited since.
  const recipe = parseRecipe(readFileSync(kept, 'utf8'), kept);
  const candidatePath = join(dir, 'detector.onnx');
  const last = recipe.stages.at(-1)?.name as string;
  // The model file alone is not enough: the last stage must be finished as well, or a half-trained
  // model could be benchmarked.
  if (!existsSync(candidatePath) || !finished(join(dir, 'detector', last)))
    throw new RecipeError(
      `run "${run}" has not finished its model's last stage (${last}): npm run train:detector -- --run ${run} --resume`,
    );
  const candidateBytes = readFileSync(candidatePath);
  // Checked before the image sets are made, so a model with another input contract fails without
  // that work.
  checkCandidate(candidateBytes, `run "${run}"'s model`);

  const shippedPath = resolve(rest.string('shipped', join(ROOT, 'detector', 'model', 'detector.onnx')));
  const families = rest.list('families', availableFamilies()) as Family[];
  // The cast above checks nothing at run time; this loop does.
  for (const f of families) if (!FAMILIES.includes(f)) throw new RecipeError(`unknown family ${f}`);
  const spread = readSpread(join(ROOT, 'lab', 'training', 'spread.json'));
  // kitDevSet throws when its setting is missing, so it is called only if the kit is compared and
  // no --data is given. Other families can then be run without the kit.
  const sets = ensureEvalSets({
    root: resolve(rest.string('root', join(labCache(), 'bench-eval'))),
    devDir: rest.get('data') ?? (families.includes('kit') ? kitDevSet() : ''),
    kitN: rest.int('kit-n', 20, { min: 1 }),
    suiteN: rest.int('suite-n', 8, { min: 1 }),
    sceneN: rest.int('scene-n', 200, { min: 1 }),
    jobs: rest.int('jobs', Math.min(6, availableParallelism()), { min: 1 }),
    families,
  });
  const shipped = await loadNet(shippedPath);
  // Loaded from the very bytes that passed the contract check.
  const candidate = await loadNet(candidateBytes);
  const comparisons: Comparison[] = [];
  for (const set of sets) {
    const a: ImageResult[] = [];
    const b: ImageResult[] = [];
    // Suite by suite, the two models one after the other: the machine's state weighs on both alike.
    for (const suite of set.suites) {
      a.push(...(await evaluate([suite], learned(shipped))).images);
      b.push(...(await evaluate([suite], learned(candidate))).images);
    }
    // Figures are taken over all of the family's suites together, not averaged suite by suite.
    const c = compare(set.family, figures(a), figures(b), spread);
    comparisons.push(c);
    console.log(
      `${set.family}: shipped ${measure(c, c.shipped)}, run ${measure(c, c.candidate)} (spread ${f3(c.spread)})`,
    );
  }
  console.log(`\n${comparisonTable(comparisons)}\n`);
  const worse = comparisons.filter((c) => c.worse).map((c) => c.family);
  // One worse family is enough to refuse, whatever is gained on the others. Setting exitCode and
  // returning lets the output finish before the process ends with 1.
  if (worse.length > 0) {
    console.log(
      `not promoted: worse than the shipped model beyond the spread between runs on ${worse.join(', ')}`,
    );
    process.exitCode = 1;
    return;
  }
  // Comes after the verdict, so a dry run with a worse model still ends with status 1.
  if (dry) {
    console.log('not worse on any family; --dry: nothing replaced');
    return;
  }
  copyFileSync(candidatePath, shippedPath);
  const stages = new Map<string, StageSummary>();
  for (const s of recipe.stages) {
    const summary = join(dir, 'detector', s.name, 'stage.json');
    if (existsSync(summary)) stages.set(s.name, JSON.parse(readFileSync(summary, 'utf8')) as StageSummary);
  }
  // The card goes beside the model that was replaced, so --shipped moves both.
  writeFileSync(
    join(dirname(shippedPath), 'MODEL_CARD.md'),
    modelCard(run, recipe, stages, comparisons, new Date(), shown(kept)),
  );
  const models = resolve(rest.string('models', join(ROOT, 'lab', 'models')));
  for (const f of readdirSync(dir).filter((f) => f.startsWith('without-') && f.endsWith('.onnx'))) {
    // Left-out models must state the detector's contract too before they replace their namesakes
    // in the models folder, which has to exist, as copyFileSync makes no folders.
    checkCandidate(readFileSync(join(dir, f)), `run "${run}"'s ${f}`);
    copyFileSync(join(dir, f), join(models, basename(f)));
  }
  console.log(`promoted run "${run}": ${shippedPath} and its MODEL_CARD.md`);
}

// Lets the tests import compare, checkCandidate and readSpread without starting a promotion.
if (isMain(import.meta.url))
  main().catch((e) => {
    // A RecipeError is for the user and needs only its message; anything else is printed whole,
    // with its stack.
    console.error(e instanceof RecipeError ? e.message : e);
    process.exit(1);
  });
