// The training recipe as data (`recipe.json`): the families of generated images, the stages each model
// trains through and the left-out models. Read and checked here, before anything is generated or trained:
// a mistake in a 10-hour recipe should stop it at once, naming what is wrong.
import { readFileSync } from 'node:fs';

/** The generators a family can name, and what their seeds are. */
export const GENERATORS = {
  kit: { seeds: 'name', script: 'lab/kit/gen-cli.ts' },
  conditions: { seeds: 'name', script: 'lab/conditions/gen.ts' },
  projective: { seeds: 'number', script: 'lab/scenes/projective/gen.ts', photos: true },
  yard: { seeds: 'number', script: 'lab/scenes/yard/gen.ts', photos: true },
  negatives: { seeds: 'number', script: 'lab/scenes/negatives/gen.ts', grids: true, photos: true },
  // Keeps what it made and goes on: hours of rendering are not thrown away.
  pathtraced: { seeds: 'number', script: 'lab/scenes/pathtraced/gen.ts', resumes: true, photos: true },
} as const;
/**
 * Taken from the table's keys, so a generator added there is accepted by the checks without a
 * second list to keep in step.
 */
export type Generator = keyof typeof GENERATORS;

const LEVELS = ['easy', 'medium', 'hard'] as const;

/**
 * A family after checking. Seeds are strings even where the generator takes numbers, since they
 * serve as folder names and arguments.
 */
export interface Family {
  generator: Generator;
  seeds: string[];
  /** images a seed (the kit: a seed and level) */
  n: number;
  /** the kit's levels */
  levels?: string[];
  /** the long side's limit of the scene generators */
  maxSide?: number;
  /** the share of images with photographs from lab/photos, where the generator draws them */
  photos?: number;
  /** the share of images drawn as grids on paper (the negatives) */
  grids?: number;
}

/** train.py's sampling options, by their flag. */
export const OPTIONS = {
  looks: ['plain', 'warp', 'strong'],
  warpShare: 'share',
  maxScale: 'positive',
  focus: 'share',
  gaps: 'share',
  decoys: 'share',
  crop: 'size',
} as const;
/**
 * Looser than the table above: the type does not tie a flag to its kind of value, so options() has
 * to check that at run time.
 */
export type Options = Partial<Record<keyof typeof OPTIONS, string | number>>;

/**
 * A stage after checking: "all" is already spelled out as seeds, and weights names only families
 * that are also in data.
 */
export interface Stage {
  name: string;
  /** family -> the seeds of it this stage trains on */
  data: Record<string, string[]>;
  /** family -> how much more often its images are drawn (1 when not named) */
  weights: Record<string, number>;
  steps: number;
  /** the one-cycle schedule's peak rate */
  lr: number;
  /**
   * 24 when the recipe gives none.
   */
  batch: number;
  /** the sample stream's seed */
  seed: number;
  options: Options;
}

export interface LeftOut {
  /**
   * Also a folder and file name in the run, so it may be neither "detector" nor another left-out
   * model's name.
   */
  model: string;
  /** families it never sees */
  without: string[];
  /** the main stages it goes through, in order, each with its own steps and batch */
  stages: { stage: string; steps: number; batch: number }[];
}

/**
 * A run stores this object as JSON and compares the text on --resume. Renaming, adding or
 * reordering fields, or changing a default, therefore makes runs already begun refuse to go on.
 */
export interface Recipe {
  name: string;
  /** channels at strides 2 to 32 */
  widths: number[];
  families: Record<string, Family>;
  /**
   * In training order: each stage after the first starts from the weights of the one before. Names
   * are unique, since they name folders and left-out models refer to them.
   */
  stages: Stage[];
  leftOut: LeftOut[];
}

/**
 * A class of its own, so that the runner can print the message alone for a mistake in the recipe
 * or its arguments, and the whole error for anything else.
 */
export class RecipeError extends Error {}

type Json = Record<string, unknown>;
/**
 * null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * These names end up in paths and in train.py's "family=folder,folder" arguments, so "/", "=" and
 * "," must stay out. The first character must be a letter or digit, which refuses ".." and names
 * that look like flags.
 */
const NAME = /^[a-z0-9][a-z0-9._-]*$/;

/**
 * Refuses fields it does not know. Without this a misspelt optional field, such as "weigths",
 * would be ignored and the default used silently.
 */
function only(where: string, v: Json, keys: readonly string[]): void {
  for (const k of Object.keys(v))
    if (!keys.includes(k))
      throw new RecipeError(`${where}: unknown field "${k}" (known: ${keys.join(', ')})`);
}

/**
 * Returns the value if it is of the kind asked for, or throws. `min` counts for whole numbers
 * only, and its default of 1 means a seed of 0 is refused. A share may be 0 or 1, a positive
 * number may not be 0. JSON can yield Infinity (1e999), hence the isFinite test.
 */
function num(where: string, v: unknown, kind: 'int' | 'positive' | 'share', min = 1): number {
  const ok =
    typeof v === 'number' &&
    Number.isFinite(v) &&
    (kind === 'int' ? Number.isInteger(v) && v >= min : kind === 'positive' ? v > 0 : v >= 0 && v <= 1);
  if (!ok)
    throw new RecipeError(
      `${where} must be ${kind === 'int' ? `a whole number of at least ${min}` : kind === 'positive' ? 'a number above 0' : 'a share from 0 to 1'}, got ${JSON.stringify(v)}`,
    );
  return v as number;
}

function name(where: string, v: unknown): string {
  if (typeof v !== 'string' || !NAME.test(v))
    throw new RecipeError(
      `${where} must be a name of lower-case letters, digits, ".", "_" and "-", got ${JSON.stringify(v)}`,
    );
  return v;
}

/**
 * Checks one declared family. The generator comes first because the rules for seeds and for the
 * optional fields are looked up by it.
 */
function family(where: string, v: unknown): Family {
  if (!isObject(v)) throw new RecipeError(`${where} must be an object`);
  only(where, v, ['generator', 'seeds', 'n', 'levels', 'maxSide', 'photos', 'grids']);
  if (v.generator === undefined) throw new RecipeError(`${where} names no generator`);
  // hasOwn and not `in`, so that an inherited name such as "toString" is not taken for a
  // generator.
  if (typeof v.generator !== 'string' || !Object.hasOwn(GENERATORS, v.generator))
    throw new RecipeError(
      `${where} names generator ${JSON.stringify(v.generator)}, which does not exist (known: ${Object.keys(GENERATORS).join(', ')})`,
    );
  const generator = v.generator as Generator;
  if (!Array.isArray(v.seeds) || v.seeds.length === 0)
    throw new RecipeError(`${where}.seeds must list at least one seed`);
  // Number seeds are brought to one form: 7, "7" and "007" all become "7". Text that is not all
  // digits stays as it is and is refused by num.
  const seeds = v.seeds.map((s, i) => {
    const at = `${where}.seeds[${i}]`;
    // A run keeps its recipe as read, with number seeds as strings: that form reads back the same.
    if (GENERATORS[generator].seeds === 'number')
      return String(num(at, typeof s === 'string' && /^\d+$/.test(s) ? Number(s) : s, 'int'));
    return name(at, s);
  });
  // Compared after the conversion, so [1, "01"] counts as a repeat.
  if (new Set(seeds).size !== seeds.length) throw new RecipeError(`${where}.seeds lists a seed twice`);
  // Optional fields are added only when declared. The runner writes these fields into the mark
  // beside a seed's images, so a field that appears or changes has them made again.
  const out: Family = { generator, seeds, n: num(`${where}.n`, v.n, 'int') };
  if (v.levels !== undefined) {
    if (generator !== 'kit') throw new RecipeError(`${where}.levels: only the kit has levels`);
    if (!Array.isArray(v.levels) || v.levels.length === 0 || v.levels.some((l) => !LEVELS.includes(l)))
      throw new RecipeError(`${where}.levels must list some of ${LEVELS.join(', ')}`);
    out.levels = v.levels as string[];
  }
  if (v.maxSide !== undefined) {
    // The scene generators are told apart by taking number seeds; a new generator with number
    // seeds would be allowed maxSide too.
    if (GENERATORS[generator].seeds !== 'number')
      throw new RecipeError(`${where}.maxSide: only scene generators take it`);
    out.maxSide = num(`${where}.maxSide`, v.maxSide, 'int', 64);
  }
  if (v.photos !== undefined) {
    // The key's presence in the table is what counts, not its value.
    if (!('photos' in GENERATORS[generator]))
      throw new RecipeError(`${where}.photos: generator ${generator} draws no photographs`);
    out.photos = num(`${where}.photos`, v.photos, 'share');
  }
  if (v.grids !== undefined) {
    if (!('grids' in GENERATORS[generator]))
      throw new RecipeError(`${where}.grids: generator ${generator} draws no grids`);
    out.grids = num(`${where}.grids`, v.grids, 'share');
  }
  return out;
}

/**
 * Checks a stage's sampling options against the table. No options at all gives an empty object, so
 * callers can loop over the result without a test.
 */
function options(where: string, v: unknown): Options {
  if (v === undefined) return {};
  if (!isObject(v)) throw new RecipeError(`${where} must be an object`);
  only(where, v, Object.keys(OPTIONS));
  const out: Options = {};
  for (const [k, value] of Object.entries(v)) {
    // The lookup cannot miss, because only() has refused unknown keys. The wider type lets the
    // list of words and the kinds be told apart below.
    const kind: readonly string[] | 'share' | 'positive' | 'size' = OPTIONS[k as keyof typeof OPTIONS];
    const at = `${where}.${k}`;
    // A kind that is not a string is a list of allowed words: "warp" passes for looks, "blurred"
    // does not.
    if (typeof kind !== 'string') {
      if (typeof value !== 'string' || !kind.includes(value))
        throw new RecipeError(`${at} must be one of ${kind.join(', ')}`);
      out[k as keyof Options] = value;
    } else if (kind === 'size') out[k as keyof Options] = num(at, value, 'int', 32);
    else out[k as keyof Options] = num(at, value, kind);
  }
  return out;
}

/**
 * Checks one stage against families that must already be checked. Messages use its place in the
 * list until the name is known, then the name.
 */
function stage(where: string, v: unknown, families: Record<string, Family>): Stage {
  if (!isObject(v)) throw new RecipeError(`${where} must be an object`);
  only(where, v, ['name', 'data', 'weights', 'steps', 'lr', 'batch', 'seed', 'options']);
  const n = name(`${where}.name`, v.name);
  const at = `stage "${n}"`;
  if (!isObject(v.data) || Object.keys(v.data).length === 0) throw new RecipeError(`${at} has no data`);
  const data: Record<string, string[]> = {};
  for (const [f, seeds] of Object.entries(v.data)) {
    const fam = families[f];
    if (fam === undefined)
      throw new RecipeError(
        `${at} trains on family "${f}", which the recipe does not declare (declared: ${Object.keys(families).join(', ')})`,
      );
    // "all" uses the family's own array, not a copy, so neither may be changed later. Listed seeds
    // are only turned into strings: 1 matches "1", but "01" does not.
    const list = seeds === 'all' ? fam.seeds : Array.isArray(seeds) ? seeds.map(String) : undefined;
    if (list === undefined || list.length === 0)
      throw new RecipeError(`${at}: family "${f}" takes "all" or a list of its seeds`);
    for (const s of list)
      if (!fam.seeds.includes(s))
        throw new RecipeError(`${at}: family "${f}" has no seed ${JSON.stringify(s)}`);
    data[f] = list;
  }
  const weights: Record<string, number> = {};
  if (v.weights !== undefined) {
    if (!isObject(v.weights)) throw new RecipeError(`${at}.weights must be an object`);
    for (const [f, w] of Object.entries(v.weights)) {
      // Tested against this stage's data and not the recipe's families: a weight for a family the
      // stage leaves alone is taken for a mistake.
      if (!(f in data)) throw new RecipeError(`${at} weighs family "${f}", which it does not train on`);
      weights[f] = num(`${at}.weights.${f}`, w, 'positive');
    }
  }
  return {
    name: n,
    data,
    weights,
    steps: num(`${at}.steps`, v.steps, 'int'),
    lr: num(`${at}.lr`, v.lr, 'positive'),
    batch: v.batch === undefined ? 24 : num(`${at}.batch`, v.batch, 'int'),
    seed: num(`${at}.seed`, v.seed, 'int'),
    options: options(`${at}.options`, v.options),
  };
}

/** The recipe in `text`, checked; a RecipeError names the first thing wrong. */
export function parseRecipe(text: string, where = 'the recipe'): Recipe {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new RecipeError(`${where} is not JSON: ${(e as Error).message}`);
  }
  if (!isObject(v)) throw new RecipeError(`${where} must be a JSON object`);
  only(where, v, ['name', 'widths', 'families', 'stages', 'leftOut']);
  const recipeName = name('the recipe\'s "name"', v.name);
  // The default is filled in here, so the kept recipe shows the widths even when the file gives
  // none.
  const widths = v.widths === undefined ? [16, 32, 48, 64, 96] : v.widths;
  if (!Array.isArray(widths) || widths.length !== 5)
    throw new RecipeError('"widths" lists five channel counts, at strides 2 to 32');
  // Called only for the error it throws; the result is not needed.
  for (const [i, w] of widths.entries()) num(`widths[${i}]`, w, 'int');
  if (!isObject(v.families) || Object.keys(v.families).length === 0)
    throw new RecipeError('the recipe declares no families');
  const families: Record<string, Family> = {};
  // The key is evaluated before the value, so a bad family name is reported ahead of anything
  // wrong inside the family. Families come before stages, which look their seeds up in them.
  for (const [f, declared] of Object.entries(v.families))
    families[name(`family "${f}"`, f)] = family(`family "${f}"`, declared);
  if (!Array.isArray(v.stages) || v.stages.length === 0) throw new RecipeError('the recipe has no stages');
  const stages = v.stages.map((s, i) => stage(`stages[${i}]`, s, families));
  const names = stages.map((s) => s.name);
  if (new Set(names).size !== names.length) throw new RecipeError('two stages have the same name');
  const leftOut: LeftOut[] = [];
  // A missing leftOut means none. Any other value that is not a list becomes [null], which fails
  // the object check just below instead of being passed over.
  for (const [i, l] of (Array.isArray(v.leftOut)
    ? v.leftOut
    : v.leftOut === undefined
      ? []
      : [null]
  ).entries()) {
    const at = `leftOut[${i}]`;
    if (!isObject(l)) throw new RecipeError(`${at} must be an object`);
    only(at, l, ['model', 'without', 'stages']);
    const model = name(`${at}.model`, l.model);
    // "detector" is taken: jobs() gives that name to the main model, and the same folder would
    // then serve two models.
    if (model === 'detector' || leftOut.some((o) => o.model === model))
      throw new RecipeError(`left-out model "${model}" is named twice or as the shipped model`);
    const without = l.without;
    if (!Array.isArray(without) || without.length === 0)
      throw new RecipeError(`left-out model "${model}" leaves nothing out`);
    for (const f of without)
      if (typeof f !== 'string' || !(f in families))
        throw new RecipeError(
          `left-out model "${model}" leaves out family ${JSON.stringify(f)}, which the recipe does not declare`,
        );
    if (!Array.isArray(l.stages) || l.stages.length === 0)
      throw new RecipeError(`left-out model "${model}" has no stages`);
    const own = l.stages.map((s, j) => {
      const sat = `left-out model "${model}", stage ${j}`;
      if (!isObject(s)) throw new RecipeError(`${sat} must be an object`);
      only(sat, s, ['stage', 'steps', 'batch']);
      // Left-out stages refer to main ones by name, so the main stages must be complete by now.
      const main = stages.find((m) => m.name === s.stage);
      if (main === undefined)
        throw new RecipeError(
          `${sat} names stage ${JSON.stringify(s.stage)}, which the recipe does not have`,
        );
      // For a stage on kit and yard, leaving out yard still leaves kit, but leaving out both is
      // refused: the job would have nothing to train on.
      if (Object.keys(main.data).every((f) => without.includes(f)))
        throw new RecipeError(
          `${sat}: stage "${main.name}" has no data once ${without.join(', ')} are left out`,
        );
      // Steps and batch fall back to the main stage's, and are written out so that later code need
      // not know the rule.
      return {
        stage: main.name,
        steps: s.steps === undefined ? main.steps : num(`${sat}.steps`, s.steps, 'int'),
        batch: s.batch === undefined ? main.batch : num(`${sat}.batch`, s.batch, 'int'),
      };
    });
    leftOut.push({ model, without: without as string[], stages: own });
  }
  return { name: recipeName, widths: widths as number[], families, stages, leftOut };
}

/**
 * A file that cannot be read gives a RecipeError too, and the path is handed on so that errors
 * about the JSON as a whole name the file.
 */
export function readRecipe(path: string): Recipe {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new RecipeError(`cannot read the recipe ${path}: ${(e as Error).message}`);
  }
  return parseRecipe(text, path);
}

/** One training job: a stage of one model, with the data it sees. */
export interface Job {
  model: string;
  stage: Stage;
  /** whether it goes on from the model's previous stage */
  fromPrevious: boolean;
}

/** Every job of the recipe in the order they run: the shipped model's stages, then each left-out model's. */
export function jobs(recipe: Recipe): Job[] {
  // Only a model's first stage starts afresh. Left-out models never go on from the main model,
  // whose weights may have seen the families they leave out.
  const out: Job[] = recipe.stages.map((stage, i) => ({ model: 'detector', stage, fromPrevious: i > 0 }));
  for (const l of recipe.leftOut)
    l.stages.forEach((s, i) => {
      // The cast relies on parseRecipe having matched every name; a recipe built by hand must keep
      // to that.
      const main = recipe.stages.find((m) => m.name === s.stage) as Stage;
      const data = Object.fromEntries(Object.entries(main.data).filter(([f]) => !l.without.includes(f)));
      // Weights follow the data, so the rule that a stage weighs only what it trains on still
      // holds: without yard, a weight of 2 on yard goes as well.
      const weights = Object.fromEntries(Object.entries(main.weights).filter(([f]) => f in data));
      // Rate, seed and options come from the main stage; the fields after the spread replace the
      // rest. The copy leaves the main stage, which the main model's job shares, as it was.
      out.push({
        model: l.model,
        stage: { ...main, data, weights, steps: s.steps, batch: s.batch },
        fromPrevious: i > 0,
      });
    });
  return out;
}
