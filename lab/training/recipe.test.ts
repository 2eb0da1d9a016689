/*
 * Checks that recipes are read or refused with a telling message, and that a good one turns into
 * the right jobs, command lines and run folder. Most cases start from one small recipe, which goes
 * through JSON text and parseRecipe before jobs, trainArgs or generatorArgs see it. Nothing is
 * generated or trained: the command lines are only compared as strings. The run folder cases do
 * write to disk, in a temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { jobs, parseRecipe, RecipeError, readRecipe } from './recipe';
import { generatorArgs, openRun, ROOT, trainArgs } from './run';

/**
 * A function and not a constant, so that each case gets a fresh object it can change without
 * spoiling the next. The yard's seeds are numbers here on purpose: parsing turns them into
 * strings.
 */
const base = () => ({
  name: 'r1',
  families: {
    kit: { generator: 'kit', seeds: ['learn-0', 'learn-1'], levels: ['hard'], n: 5 },
    yard: { generator: 'yard', seeds: [1, 2], n: 10, maxSide: 1600 },
  },
  stages: [
    { name: '1', data: { kit: 'all', yard: [1] }, steps: 100, lr: 3e-3, seed: 1 },
    {
      name: '2',
      data: { kit: ['learn-1'], yard: 'all' },
      weights: { yard: 2 },
      steps: 50,
      lr: 1e-3,
      seed: 2,
    },
  ],
  leftOut: [{ model: 'without-yard', without: ['yard'], stages: [{ stage: '1', steps: 20, batch: 16 }] }],
});
type R = ReturnType<typeof base> & Record<string, unknown>;

describe('the recipe', () => {
  it.each(['recipe.json', 'recipe-photolike.json', 'recipe-wide.json', 'recipe-wide2.json'])(
    'reads the committed %s',
    (file) => {
      // The files are found from ROOT, so the test does not depend on the folder it is started in.
      const r = readRecipe(join(ROOT, 'lab/training', file));
      expect(r.stages.length).toBeGreaterThan(0);
      expect(jobs(r)[0]).toMatchObject({ model: 'detector', fromPrevious: false });
    },
  );

  // Each row holds a title, one edit that breaks the base recipe, and the message expected for it.
  // The edits change the object in place; what Object.assign returns is not used.
  it.each<[string, (r: R) => void, RegExp]>([
    [
      'an unknown family',
      (r) => Object.assign(r.stages[0].data, { logs: 'all' }),
      /family "logs", which the recipe does not declare/,
    ],
    [
      'a missing generator',
      (r) => Object.assign(r.families.kit, { generator: undefined }),
      /family "kit" names no generator/,
    ],
    [
      'a generator that does not exist',
      (r) => Object.assign(r.families.yard, { generator: 'photos' }),
      /generator "photos", which does not exist \(known: kit,/,
    ],
    ['a stage with no data', (r) => Object.assign(r.stages[1], { data: {} }), /stage "2" has no data/],
    [
      'a seed the family lacks',
      (r) => Object.assign(r.stages[0].data, { yard: [3] }),
      /family "yard" has no seed "3"/,
    ],
    [
      'a weight on a family not trained on',
      (r) => Object.assign(r.stages[0], { weights: { negatives: 2 } }),
      /weighs family "negatives"/,
    ],
    [
      'an unknown option',
      (r) => Object.assign(r.stages[0], { options: { blur: 1 } }),
      /unknown field "blur"/,
    ],
    [
      'a share above 1',
      (r) => Object.assign(r.stages[0], { options: { gaps: 1.5 } }),
      /options.gaps must be a share/,
    ],
    [
      'steps that are not whole',
      (r) => Object.assign(r.stages[0], { steps: 10.5 }),
      /stage "1".steps must be a whole number/,
    ],
    [
      'a left-out model of an unknown stage',
      (r) => Object.assign(r.leftOut[0].stages[0], { stage: '9' }),
      /names stage "9"/,
    ],
    [
      'a left-out model left with no data',
      (r) => Object.assign(r.leftOut[0], { without: ['yard', 'kit'] }),
      /stage "1" has no data once yard, kit are left out/,
    ],
    [
      'levels on a scene family',
      (r) => Object.assign(r.families.yard, { levels: ['hard'] }),
      /only the kit has levels/,
    ],
  ])('refuses %s, saying what is wrong', (_, change, message) => {
    const r = base() as R;
    change(r);
    // Parsed twice because one toThrow checks either the class or the message. Going through
    // JSON.stringify also drops undefined fields, so the case that sets generator to undefined
    // really tests an absent key.
    expect(() => parseRecipe(JSON.stringify(r))).toThrow(RecipeError);
    expect(() => parseRecipe(JSON.stringify(r))).toThrow(message);
  });

  it('refuses text that is not JSON', () => {
    // The second argument is the name that the message starts with.
    expect(() => parseRecipe('{"name": ', 'recipe.json')).toThrow(/recipe.json is not JSON/);
  });

  it('gives a left-out model its stages without the families it never sees', () => {
    const r = parseRecipe(JSON.stringify(base()));
    // The base recipe gives three jobs: two stages of the main model, then the one stage of the
    // left-out model.
    const [first, second, loo] = jobs(r);
    // "all" has become the family's full seed list, and the yard's number 1 the string "1".
    expect(first?.stage.data).toEqual({ kit: ['learn-0', 'learn-1'], yard: ['1'] });
    expect(second).toMatchObject({ fromPrevious: true, stage: { weights: { yard: 2 } } });
    // Steps and batch are the left-out model's own 20 and 16, not the main stage's 100 and the
    // default 24.
    expect(loo).toMatchObject({
      model: 'without-yard',
      fromPrevious: false,
      stage: { steps: 20, batch: 16 },
    });
    // Compared with toEqual because toMatchObject would let an extra yard entry through.
    expect(loo?.stage.data).toEqual({ kit: ['learn-0', 'learn-1'] });
  });

  it("becomes train.py's arguments and the generators' command lines", () => {
    const r = parseRecipe(JSON.stringify(base()));
    const [, second] = jobs(r);
    const place = {
      cache: '/c',
      stageDir: '/run/detector/2',
      parentDir: '/run/detector/1',
      threads: 6,
      workers: 4,
      checkpointMinutes: 5,
    };
    const args = trainArgs(r, second as ReturnType<typeof jobs>[number], { ...place });
    // Stage 2 names one kit seed but all of the yard's, so the yard's folders are joined by a
    // comma under a single --data.
    expect(args.join(' ')).toContain(
      '--data kit=/c/train/kit/learn-1 --data yard=/c/train/yard/1,/c/train/yard/2 --weight yard=2',
    );
    expect(args.join(' ')).toContain('--init /run/detector/1/weights.pt --state /run/detector/2');
    // The kit gets one command a level, and the base has one level. Its seed goes in as --split,
    // so --out stops at the family's folder.
    expect(generatorArgs('/c', 'kit', r.families.kit as never, 'learn-0', 4)).toEqual([
      ['lab/kit/gen-cli.ts', '--split', 'learn-0', '--levels', 'hard', '--n', '5', '--out', '/c/train/kit'],
    ]);
    expect(generatorArgs('/c', 'yard', r.families.yard as never, '2', 4)[0]).toContain('--max-side');
  });
});

describe("a run's folder", () => {
  const runs = mkdtempSync(join(tmpdir(), 'lab-runs-'));
  afterAll(() => rmSync(runs, { recursive: true, force: true }));
  const recipe = parseRecipe(JSON.stringify(base()));

  // The steps build on each other and must keep this order: resuming fails while the folder is
  // empty, the next call creates the run, and the later ones meet the recipe kept there.
  it('is new, or resumed only under the recipe it began with', () => {
    expect(() => openRun(runs, 'a', recipe, true)).toThrow(/no run "a" to resume/);
    const dir = openRun(runs, 'a', recipe, false);
    expect(() => openRun(runs, 'a', recipe, false)).toThrow(/run "a" exists: --resume goes on with it/);
    expect(openRun(runs, 'a', recipe, true)).toBe(dir);
    // Changing only the steps is enough, since the whole recipe text is compared.
    const changed = parseRecipe(
      JSON.stringify({ ...base(), stages: base().stages.map((s) => ({ ...s, steps: 99 })) }),
    );
    expect(() => openRun(runs, 'a', changed, true)).toThrow(/recipe differs from the one run "a" began with/);
  });
});
