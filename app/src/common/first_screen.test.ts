import { describe, expect, it } from 'vitest';
import { CONSENT_MIRROR_KEY, pickFirstScreen, WEB_PROFILE_KEY } from './first_screen';

/**
 * Gives null for an absent key, as the real Storage does; undefined would slip past the null check
 * on the profile. The native flag keeps its default, false.
 */
const pick = (values: Record<string, string>) =>
  pickFirstScreen({ getItem: (k) => values[k] ?? null }, CONSENT_MIRROR_KEY, WEB_PROFILE_KEY);

describe('pickFirstScreen', () => {
  const agreed = '{"isAgreeDeclaration":true,"screenSize":{}}';
  it.each([
    ['nothing stored', {}, 'consent'],
    ['the mirror says given', { [CONSENT_MIRROR_KEY]: '1' }, 'home'],
    [
      'the mirror says not given, beside a profile with consent',
      { [CONSENT_MIRROR_KEY]: '0', [WEB_PROFILE_KEY]: agreed },
      'consent',
    ],
    ['no mirror, a profile with consent', { [WEB_PROFILE_KEY]: agreed }, 'home'],
    [
      'a mirror of another form falls back to the profile',
      { [CONSENT_MIRROR_KEY]: 'true', [WEB_PROFILE_KEY]: agreed },
      'home',
    ],
    ['a profile without consent', { [WEB_PROFILE_KEY]: '{"isAgreeDeclaration":false}' }, 'consent'],
    ['consent given as text, not as true', { [WEB_PROFILE_KEY]: '{"isAgreeDeclaration":"true"}' }, 'consent'],
    ['a profile that is no object', { [WEB_PROFILE_KEY]: 'null' }, 'consent'],
    ['a profile cut short', { [WEB_PROFILE_KEY]: '{"isAgreeDeclaration":tr' }, 'consent'],
  ] as const)('%s: %s', (_name, values, screen) => {
    expect(pick(values)).toBe(screen);
  });

  it('takes a store that cannot be read, or none, as empty', () => {
    // Some browsers throw on storage access when the user has blocked it, so the error has to come
    // from getItem itself.
    const locked = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(pickFirstScreen(locked, CONSENT_MIRROR_KEY, WEB_PROFILE_KEY)).toBe('consent');
    expect(pickFirstScreen(undefined, CONSENT_MIRROR_KEY, WEB_PROFILE_KEY)).toBe('consent');
  });

  it('on a phone goes by the mirror alone: without it, no screen rather than a guess', () => {
    const native = (values: Record<string, string>) =>
      pickFirstScreen({ getItem: (k) => values[k] ?? null }, CONSENT_MIRROR_KEY, WEB_PROFILE_KEY, true);
    expect(native({ [CONSENT_MIRROR_KEY]: '1' })).toBe('home');
    expect(native({ [CONSENT_MIRROR_KEY]: '0' })).toBe('consent');
    expect(native({})).toBeUndefined();
    // On the web this profile would give the consent screen. Here the function returns before it
    // reads the profile key.
    expect(native({ [WEB_PROFILE_KEY]: '{"isAgreeDeclaration":false}' })).toBeUndefined();
    expect(pickFirstScreen(undefined, CONSENT_MIRROR_KEY, WEB_PROFILE_KEY, true)).toBeUndefined();
  });
});
