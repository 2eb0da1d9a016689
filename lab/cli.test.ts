/*
 * Checks how Flags reads one shared argument list, then that int() refuses values below the
 * minimum or not whole.
 */
import { describe, expect, it } from 'vitest';
import { Flags } from './cli';

describe('flags', () => {
  const f = new Flags([
    '--data',
    'a=1',
    '--no-classical',
    '--data',
    'b=2',
    '--suites',
    'x,,y',
    '--n',
    '3',
    '--last',
  ]);

  it('reads values, repeats, lists and switches', () => {
    expect(f.get('data')).toBe('a=1');
    expect(f.all('data')).toEqual(['a=1', 'b=2']);
    expect(f.list('suites', [])).toEqual(['x', 'y']);
    expect(f.list('families', ['kit'])).toEqual(['kit']);
    expect(f.has('no-classical')).toBe(true);
    // --last ends the list, so no word follows it to be its value.
    expect(f.get('last')).toBeUndefined();
    expect(f.string('out', 'def')).toBe('def');
    expect(f.int('n', 1, { min: 1 })).toBe(3);
    expect(f.int('jobs', 6, { min: 1 })).toBe(6);
  });

  // 2.5 passes the minimum, so only the digit pattern rejects it; an empty string is a given
  // value, so the default does not apply.
  it.each([
    [['--n', '0'], /--n must be an integer of at least 1, got 0/],
    [['--n', '2.5'], /--n must be an integer of at least 1, got 2.5/],
    [['--n', ''], /--n must be an integer/],
  ])('%j: %s', (argv, msg) => {
    expect(() => new Flags(argv).int('n', 1, { min: 1 })).toThrow(msg);
  });
});
