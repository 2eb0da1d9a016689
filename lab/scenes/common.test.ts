/*
 * Pins the seeded random streams of three scene families to recorded numbers, and checks how the
 * generators' flags are parsed and refused. One list of draws, taken in a fixed order from a fresh
 * generator, is compared exactly with each family's record.
 */
import { describe, expect, it } from 'vitest';
import { parseSceneArgs, type SceneCli, type SeededRng } from './common';
import { Rng as NegativesRng } from './negatives/util';
import { Rng as ProjectiveRng } from './projective/rng';
import { Rng as YardRng } from './yard/rng';

type FamilyRng = SeededRng & { normal(): number };
/**
 * All draws run on one generator's state, left to right. A method that used up one number more
 * would shift those after it, and reordering the list would void all three records.
 */
const draws = (r: FamilyRng) => [
  r.next(),
  r.range(2, 5),
  r.int(0, 9),
  r.chance(0.5),
  r.normal(),
  r.pick(['a', 'b', 'c']),
  r.weighted([
    ['x', 1],
    ['y', 3],
  ] as const),
  r.logRange(1, 100),
];

describe('the scene families’ random streams', () => {
  // Every image and truth the families have written hangs on these draws: they must never shift.
  it.each([
    [
      'projective',
      new ProjectiveRng(7),
      [0.2224117238074541, 3.9636978022754192, 7, false, -1.339447051744712, 'a', 'y', 2.7686878116475313],
    ],
    [
      'yard',
      new YardRng(7),
      [0.9882143849972636, 4.649224678054452, 5, true, -0.20814342651193457, 'a', 'x', 55.1400934469266],
    ],
    [
      'negatives',
      new NegativesRng(7),
      [0.011704753153026104, 2.185874772723764, 9, false, -0.21360082179307938, 'a', 'y', 28.81669565629333],
    ],
  ] as const)('%s draws what it always drew from seed 7', (_, rng, expected) => {
    expect(draws(rng)).toEqual(expected);
  });

  it('forks the same child streams', () => {
    const y = new YardRng(7).fork(3);
    expect([y.next(), y.next()]).toEqual([0.5293571501970291, 0.49336100672371686]);
    const n = new NegativesRng(7).fork();
    expect([n.next(), n.next()]).toEqual([0.9940103418193758, 0.05361200752668083]);
  });
});

describe('the scene generators’ flags', () => {
  const cli: SceneCli = {
    n: { def: null, min: 1 },
    seed: { min: 0, max: 0xffffffff },
    jobs: { min: 1, max: 64 },
    side: { min: 64 },
    examples: { min: 0 },
    examplesDir: null,
  };
  // The wording follows the bounds: "at least" without a maximum, "from ... to" with one. `1e3` is
  // refused although JavaScript would read it as 1000.
  it.each([
    [['--out', 'x'], /--n is required/],
    [['--out', 'x', '--n', '1e3'], /--n must be an integer of at least 1, got 1e3/],
    [['--out', 'x', '--n', '2', '--jobs', '65'], /--jobs must be an integer from 1 to 64, got 65/],
    [['--out', 'x', '--n', '2', '--seed', '-1'], /--seed must be an integer from 0 to 4294967295/],
    [['stray', 'x'], /unknown argument stray/],
    [['--out', 'x', '--n', '--jobs', '2'], /--n needs a value/],
  ])('%j is refused: %s', (argv, msg) => {
    expect(() => parseSceneArgs([...argv], cli)).toThrow(msg);
  });

  it('takes the family defaults and the first of a repeated flag', () => {
    // `cli` gives no default for the seed, jobs or sides, so 1, 4, 640 and 4000 come from the
    // parser itself.
    expect(parseSceneArgs(['--n', '3', '--out', 'a', '--n', '4'], cli)).toEqual({
      out: 'a',
      n: 3,
      seed: 1,
      jobs: 4,
      minSide: 640,
      maxSide: 4000,
      examples: 0,
      examplesDir: null,
    });
  });
});
