/*
 * Pins the exact text a profile is stored as and how strictly that text is read back. One sample
 * string serves as the expected output, as the base for the unknown-member case and as the source
 * of most refusal cases, which change one piece of it by text replacement.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject } from '../common/json';
import { parseJsonNow } from '../common/json_exact';
import { encodeProfile, Profile } from './profile';

/**
 * The comparison is on text, so member order counts: swapping two fields in toJson would fail the
 * first test even though the JSON means the same.
 */
const SAMPLE =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,' +
  '"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}';

/**
 * JSON.parse would not do here: it turns 780.0 into 780 and 9007199254740993 into
 * 9007199254740992, hiding how the number was written.
 */
function read(text: string): Profile {
  const json = parseJsonNow(text);
  if (!isJsonObject(json)) throw new TypeError('not an object');
  return Profile.fromJson(json);
}

describe('Profile', () => {
  it('writes the default profile after acceptance as the stored sample, byte for byte', () => {
    const p = Profile.createDefault();
    p.isAgreeDeclaration = true;
    expect(encodeProfile(p)).toBe(SAMPLE);
  });

  it('reads back what it wrote, and keeps negative measures', () => {
    const p = Profile.createDefault();
    p.isAgreeDeclaration = true;
    Object.assign(p.screenSize, {
      isGetSize: true,
      screenHeight: 850,
      screenWidth: 392,
      statusBarHeight: 24,
      appBarHeight: 56,
      bottomBarHeight: -1,
    });
    // The values set above all differ from the defaults, so a member that fromJson forgot would
    // show up as 0 or false.
    expect(read(encodeProfile(p))).toEqual(p);
  });

  it('ignores members it does not know, and drops them on the next write', () => {
    const text = SAMPLE.replace('{"isAgreeDeclaration"', '{"theme":"dark","isAgreeDeclaration"').replace(
      '"isGetSize"',
      '"extra":[1,2],"isGetSize"',
    );
    // Members are copied by name into a fresh Profile, so theme and extra have nowhere to stay.
    expect(encodeProfile(read(text))).toBe(SAMPLE);
  });

  it.each([
    ['an empty object', '{}', /isAgreeDeclaration/],
    [
      'a fraction where an integer belongs',
      SAMPLE.replace('"screenHeight":0', '"screenHeight":780.0'),
      /screenHeight/,
    ],
    ['an exponent', SAMPLE.replace('"screenWidth":0', '"screenWidth":1e2'), /screenWidth/],
    [
      'the flag as text',
      SAMPLE.replace('"isAgreeDeclaration":true', '"isAgreeDeclaration":"true"'),
      /isAgreeDeclaration/,
    ],
    ['no screenSize', '{"isAgreeDeclaration":true}', /screenSize/],
    ['screenSize null', '{"isAgreeDeclaration":true,"screenSize":null}', /screenSize/],
    ['a missing measure', SAMPLE.replace(',"bottomBarHeight":0', ''), /bottomBarHeight/],
    ['a null measure', SAMPLE.replace('"appBarHeight":0', '"appBarHeight":null'), /appBarHeight/],
    [
      'an integer beyond 2^53',
      SAMPLE.replace('"screenHeight":0', '"screenHeight":9007199254740993'),
      /too large/,
    ],
  ])('refuses %s as a whole', (_name, text, message) => {
    // A replacement whose pattern no longer occurs in SAMPLE leaves valid text; nothing is thrown
    // then, and the case fails instead of passing unnoticed.
    expect(() => read(text)).toThrow(message);
  });

  it.each([
    ['a JSON array', '[]'],
    ['not JSON', '{"isAgreeDeclaration":tru'],
    ['a number', '5'],
  ])('refuses %s before reading members', (_name, text) => {
    expect(() => read(text)).toThrow();
  });
});
