/*
 * Tests the promotion of a trained model at two levels. The first group calls the comparison and
 * the contract check directly, with made-up figures and altered copies of the shipped model. The
 * second lays out finished-looking runs in a temporary folder and starts promote.ts as a child
 * process against a copy of the shipped model, so that exit status, output and written files can
 * be checked. Its two tests share that folder and that copy.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTRACT, withContract } from '../../detector/contract';
import { withoutContract } from '../../detector/testing/model';
import { checkCandidate, compare, type Figures, readSpread } from './promote';
import { parseRecipe, RecipeError } from './recipe';
import { ROOT } from './run';

const SHIPPED = join(ROOT, 'detector', 'model', 'detector.onnx');
/**
 * compare reads only f1 and anyCircle; the other figures are fillers.
 */
const fig = (f1: number, anyCircle = 0): Figures => ({
  images: 200,
  f1,
  exact: 0,
  none: 0,
  anyCircle,
  ms: 0,
});
/**
 * Has no entry for kit, which the missing-spread test relies on.
 */
const SPREAD = { yard: 0.02, negatives: 0.05 };

describe('promotion', () => {
  it.each([
    ['yard', 'F1 0.015 lower, within the spread, is not worse', fig(0.9), fig(0.885), false],
    ['yard', 'F1 0.021 lower is worse', fig(0.9), fig(0.879), true],
    ['yard', 'F1 higher is not worse', fig(0.9), fig(0.95), false],
    [
      'negatives',
      'circles on 4 points more images, within the spread, is not worse',
      fig(0, 0.02),
      fig(0, 0.06),
      false,
    ],
    ['negatives', 'circles on 6 points more images is worse', fig(0, 0.02), fig(0, 0.08), true],
  ] as const)('on %s: %s', (family, _, shipped, candidate, worse) => {
    // For yard, 0.885 - 0.9 is a gain of -0.015, not below -0.02, while 0.879 gives -0.021, which
    // is. On negatives fewer images with circles is better, so going from 0.02 to 0.08 is a gain
    // of -0.06, below -0.05.
    expect(compare(family, shipped, candidate, SPREAD).worse).toBe(worse);
  });

  it('needs the spread of every family it compares', () => {
    expect(() => compare('kit', fig(1), fig(1), SPREAD)).toThrow(/no spread for family kit/);
  });

  it("refuses a model whose contract is missing or differs from the detector's", () => {
    const shipped = readFileSync(SHIPPED);
    const bare = withoutContract(shipped);
    expect(() => checkCandidate(bare, 'm')).toThrow(RecipeError);
    expect(() => checkCandidate(withContract(bare, { ...CONTRACT, stride: 8 }), 'm')).toThrow(
      /m was trained for another input: stride 8 \(expected 4\); not promoted/,
    );
    // The unaltered model passes, so the refusals above come from the contract and not from how
    // the check is called.
    expect(() => checkCandidate(shipped, 'm')).not.toThrow();
  });
});

describe('npm run promote:detector', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'lab-promote-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  // The stage name has to match the folder fakeRun fills, detector/only, since promote.ts looks
  // for the last stage there.
  const recipe = {
    name: 'same',
    widths: [16, 32, 48, 64, 96],
    families: { projective: { generator: 'projective', seeds: [1], n: 1 } },
    stages: [
      { name: 'only', data: { projective: 'all' }, steps: 1, lr: 1e-3, batch: 24, seed: 1, options: {} },
    ],
    leftOut: [],
  };
  /** A finished run of `name` whose model is `model`. */
  function fakeRun(name: string, model: Uint8Array) {
    const dir = join(tmp, 'runs', name);
    mkdirSync(join(dir, 'detector', 'only'), { recursive: true });
    // as the runner keeps it: the recipe as read
    writeFileSync(
      join(dir, 'recipe.json'),
      `${JSON.stringify(parseRecipe(JSON.stringify(recipe)), null, 2)}\n`,
    );
    writeFileSync(join(dir, 'detector', 'only', 'weights.pt'), '');
    // Together with the weights file this makes the stage count as finished; promote.ts refuses a
    // run whose last stage is not.
    writeFileSync(join(dir, 'detector', 'only', 'stage.json'), JSON.stringify({ steps: 1, seconds: 60 }));
    writeFileSync(join(dir, 'detector.onnx'), model);
  }
  // Promotion overwrites this copy, so the repository's own model stays as it is.
  const target = join(tmp, 'model', 'detector.onnx');
  mkdirSync(join(tmp, 'model'));
  mkdirSync(join(tmp, 'models'));
  copyFileSync(SHIPPED, target);
  const promote = (run: string) =>
    spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'lab/training/promote.ts'),
        run,
        ...['--runs', join(tmp, 'runs'), '--shipped', target, '--models', join(tmp, 'models')],
        ...['--families', 'projective', '--scene-n', '3', '--root', join(tmp, 'eval'), '--jobs', '2'],
      ],
      { encoding: 'utf8' },
    );

  it('replaces the model with one not worse on any family, and writes its card', () => {
    const shipped = readFileSync(SHIPPED);
    fakeRun('same', shipped);
    const r = promote('same');
    expect(r.status, r.stderr).toBe(0);
    // Taken from the real spread file, so the expected row still holds when the spreads are
    // measured again.
    const spread = (readSpread(join(ROOT, 'lab/training/spread.json')).projective as number).toFixed(3);
    expect(r.stdout).toContain(`| +0.000 | ${spread} |`);
    expect(r.stdout).toMatch(/\| projective \| 3 \| [\d.]+ \| [\d.]+ \| \+0\.000 \|/);
    expect(r.stdout).toContain('promoted run "same"');
    const card = readFileSync(join(tmp, 'model', 'MODEL_CARD.md'), 'utf8');
    expect(card).toContain('from run `same` of recipe `same`');
    expect(card).toContain(`\`${join(tmp, 'runs', 'same', 'recipe.json')}\``);
    // The recipe's 'all' has become the family's own seed list by now, here just seed 1.
    expect(card).toContain('| only | projective (1) |');
  }, 120_000);

  it('refuses a run whose model states another contract, and leaves the model alone', () => {
    const shipped = readFileSync(SHIPPED);
    const bare = withoutContract(shipped);
    fakeRun('other', withContract(bare, { ...CONTRACT, mean: 0.45 }));
    // Removes a card left by the test before, so that finding none afterwards shows this run wrote
    // none.
    rmSync(join(tmp, 'model', 'MODEL_CARD.md'), { force: true });
    const r = promote('other');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('trained for another input: mean 0.45 (expected 0.5); not promoted');
    expect(readFileSync(target).equals(shipped)).toBe(true);
    expect(existsSync(join(tmp, 'model', 'MODEL_CARD.md'))).toBe(false);
  });
});
