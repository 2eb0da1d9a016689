/*
 * Checks how a comma-separated list of k=v pairs is laid over the detector's default parameters,
 * and that a wrong name or value throws.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LEARNED } from '../../detector/learned';
import { learnedParamsWith } from './params';

describe('learnedParamsWith', () => {
  it('sets nested numbers and leaves the defaults alone', () => {
    const p = learnedParamsWith('threshold=0.5,judge.minMedianScore=0.55,mirrored=false');
    expect(p.threshold).toBe(0.5);
    expect(p.mirrored).toBe(false);
    expect(p.judge.minMedianScore).toBe(0.55);
    expect(p.minSide).toBe(DEFAULT_LEARNED.minSide);
    expect(DEFAULT_LEARNED.judge.minMedianScore).not.toBe(0.55);
  });

  // An empty value needs its own refusal, as Number('') is 0; judge=1 fails because judge holds an
  // object, not a number.
  it.each([
    ['thershold=0.5', 'no such number'],
    ['judge=1', 'no such number'],
    ['nope.minPieces=3', 'no such parameter'],
    ['threshold.x=1', 'no such parameter'],
    ['threshold=', 'is no number'],
    ['threshold', 'is no number'],
    ['threshold=0.5x', 'is no number'],
    ['mirrored=0', 'is neither true nor false'],
  ])('refuses %s', (pairs, message) => {
    expect(() => learnedParamsWith(pairs)).toThrow(message);
  });
});
