// Training itself, with a tiny net and a few steps: needs PyTorch (`apt-get install -y python3-torch`).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readContract } from '../../detector/contract';
import { findPython, ROOT, STOPPED } from './run';

/**
 * Drives the Python trainer and the TypeScript commands around it as child processes, and judges
 * them by exit code, printed text and the files they leave. All runs write under one temporary
 * folder, removed after the last test. The tests share it and depend on their order: the contract
 * test reads the model that the first test's uninterrupted run left in `whole`. When findPython
 * throws, `python` stays undefined and the whole suite is skipped.
 */
let python: string | undefined;
try {
  python = findPython();
} catch {
  python = undefined;
}
const FIXTURES = join(ROOT, 'detector', 'fixtures');
const TRAIN = join(ROOT, 'lab', 'training', 'train.py');
const tmp = mkdtempSync(join(tmpdir(), 'lab-train-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const TINY = ['--data', `kit=${FIXTURES}`, '--batch', '2', '--crop', '64', '--widths', '4,4,4,4,4'];
/**
 * The fixed seed and single thread let two separate runs be compared number for number; the tight
 * bound on the weight gap in the first test rests on them.
 */
const ONE_THREAD = ['--threads', '1', '--workers', '0', '--seed', '3', '--lr', '1e-2'];

function train(state: string, ...more: string[]) {
  // The cast holds because the suite is skipped when `python` is undefined, so `train` is called
  // only with a real path. A child killed by a signal gives a null status, which fails a check for
  // 0 as well.
  const r = spawnSync(python as string, [TRAIN, ...TINY, ...ONE_THREAD, '--state', state, ...more], {
    encoding: 'utf8',
    env: { ...process.env, OMP_NUM_THREADS: '1' },
  });
  // Both streams are joined, so a test can look for a message without knowing which one the
  // trainer printed it to.
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

/** The largest difference between two weight files, by PyTorch. */
function weightGap(a: string, b: string): number {
  // Differing tensor names trip the assert, which ends in a non-zero exit and a throw below.
  // Values are widened to double before subtracting; if two tensors differ by at most 0.5 and 0.1,
  // the answer is 0.5.
  const code = `import torch,sys
a,b=torch.load(sys.argv[1]),torch.load(sys.argv[2])
assert a.keys()==b.keys()
print(max(float((a[k].double()-b[k].double()).abs().max()) for k in a))`;
  const r = spawnSync(python as string, ['-c', code, a, b], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return Number(r.stdout.trim());
}

/**
 * One line per trained step, with the step number first. Trimming drops the final newline, which
 * would otherwise add an empty entry and spoil the length check.
 */
const rates = (dir: string) => readFileSync(join(dir, 'rates.txt'), 'utf8').trim().split('\n');

describe.skipIf(python === undefined)(`training${python ? '' : ' (skipped: no PyTorch)'}`, () => {
  it('goes on from a checkpoint with the step count and the schedule of an uninterrupted stage', () => {
    const whole = join(tmp, 'whole');
    const pieces = join(tmp, 'pieces');
    expect(train(whole, '--steps', '6').code).toBe(0);

    // Steps count from 0, so stopping at 3 means steps 0, 1 and 2 ran: three lines of rates, and a
    // resume at step 3. `--steps` stays 6 in both calls, because a checkpoint is refused when it
    // changes.
    const first = train(pieces, '--steps', '6', '--stop-at', '3');
    expect(first.code).toBe(STOPPED);
    expect(first.out).toContain('stopped after step 2');
    expect(rates(pieces)).toHaveLength(3);
    const second = train(pieces, '--steps', '6');
    expect(second.code, second.out).toBe(0);
    expect(second.out).toContain('resuming at step 3 of 6');

    // Whole lines are compared as text, so a schedule that started afresh on resuming, or a step
    // logged twice, would show up here.
    expect(rates(pieces)).toEqual(rates(whole));
    expect(rates(whole).map((l) => Number(l.split(' ')[0]))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(JSON.parse(readFileSync(join(pieces, 'stage.json'), 'utf8')).steps).toBe(6);
    // One thread: the same sums in the same order.
    expect(weightGap(join(whole, 'weights.pt'), join(pieces, 'weights.pt'))).toBeLessThan(1e-6);
    // statSync throws when the file is missing: a finished stage must leave no checkpoint behind.
    expect(() => statSync(join(pieces, 'checkpoint.pt'))).toThrow();
  });

  it('refuses a checkpoint made with other settings, naming them', () => {
    const dir = join(tmp, 'changed');
    expect(train(dir, '--steps', '6', '--stop-at', '2').code).toBe(STOPPED);
    const r = train(dir, '--steps', '8');
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(/checkpoint.pt was made with other settings \(steps\)/);
  });

  it('writes the input contract into the model it exports', () => {
    // No training here: this is the folder of the first test's uninterrupted run.
    const dir = join(tmp, 'whole');
    const contract = readContract(readFileSync(join(dir, 'model.onnx')));
    expect(contract).toMatchObject({ stride: 4, pad: 32, mean: 0.5, std: 0.25, targetHalfSide: 12 });
  });

  it('runs a recipe into its folder, and a resumed run that is complete trains nothing', () => {
    const recipe = {
      name: 'tiny',
      widths: [4, 4, 4, 4, 4],
      families: { kit: { generator: 'kit', seeds: ['t-0'], levels: ['easy'], n: 2 } },
      stages: [
        { name: 'a', data: { kit: 'all' }, steps: 3, lr: 1e-2, batch: 2, seed: 1, options: { crop: 64 } },
        { name: 'b', data: { kit: 'all' }, steps: 2, lr: 1e-3, batch: 2, seed: 2, options: { crop: 64 } },
      ],
    };
    mkdirSync(join(tmp, 'recipe'));
    const file = join(tmp, 'recipe', 'tiny.json');
    writeFileSync(file, JSON.stringify(recipe));
    const runs = join(tmp, 'runs');
    // Starts the runner with the current Node and the tsx loader. The cache is pointed into the
    // temporary folder, so generated data neither comes from nor ends up in the usual one.
    const run = (...more: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'lab/training/run.ts'), '--recipe', file, '--runs', runs, ...more],
        {
          encoding: 'utf8',
          env: { ...process.env, QUORVEL_LAB_CACHE: join(tmp, 'cache'), PYTHON: python },
        },
      );
    const r = run('--threads', '1', '--workers', '0');
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('run tiny is complete');
    expect(readContract(readFileSync(join(runs, 'tiny', 'detector.onnx')))).not.toBeUndefined();
    // Taken before the next two runs: if either trained stage `b` again, its weights would be
    // rewritten and the time would change.
    const trained = statSync(join(runs, 'tiny', 'detector', 'b', 'weights.pt')).mtimeMs;

    expect(run().stderr).toContain('run "tiny" exists: --resume goes on with it');
    const again = run('--resume');
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).not.toContain('== detector');
    expect(statSync(join(runs, 'tiny', 'detector', 'b', 'weights.pt')).mtimeMs).toBe(trained);

    // A net of a few steps is worse than the shipped one: promotion refuses it and replaces nothing.
    const target = join(tmp, 'shipped.onnx');
    // Promotion gets a copy as its target, so even a wrongly accepted model could not overwrite
    // the one in the repository.
    copyFileSync(join(ROOT, 'detector', 'model', 'detector.onnx'), target);
    const promote = spawnSync(
      process.execPath,
      [
        ...[
          '--import',
          'tsx',
          join(ROOT, 'lab/training/promote.ts'),
          'tiny',
          '--runs',
          runs,
          '--shipped',
          target,
        ],
        ...['--families', 'projective', '--scene-n', '3', '--root', join(tmp, 'eval'), '--jobs', '2'],
      ],
      { encoding: 'utf8' },
    );
    // An uncaught error in Node also exits with 1, so the message checked next is what tells a
    // refusal from a crash.
    expect(promote.status, promote.stderr).toBe(1);
    expect(promote.stdout).toContain(
      'not promoted: worse than the shipped model beyond the spread between runs on projective',
    );
    expect(readFileSync(target).equals(readFileSync(join(ROOT, 'detector', 'model', 'detector.onnx')))).toBe(
      true,
    );
  }, 120_000);
});
