/*
 * Fixes which hosts count as this machine and which phrase `baseUrlProblem` returns for each kind
 * of bad URL. Phrases are compared exactly, so rewording one breaks its rows; undefined means the
 * URL is accepted.
 */
import { describe, expect, it } from 'vitest';
import { baseUrlProblem, isLoopbackHost } from './addresses.ts';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['192.168.1.2', false],
    ['::', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('baseUrlProblem', () => {
  it.each([
    ['https://example.com/v2', 'local', undefined],
    ['http://127.0.0.5:8787', 'local', undefined],
    ['http://[::1]:80', 'local', undefined],
    ['http://192.168.1.2:8787', 'local', 'must be an https URL (http only for local addresses)'],
    ['http://192.168.1.2:8787', 'any', undefined],
    ['ftp://example.com', 'local', 'must be an https URL (http only for local addresses)'],
    ['ftp://example.com', 'any', 'must be an http or https URL'],
    ['not a url', 'any', 'is not a URL'],
    ['https://example.com/', 'any', 'must not end in "/"'],
    ['https://example.com/a?b=1', 'any', 'must hold no query, fragment or credentials'],
    ['https://example.com/a#b', 'local', 'must hold no query, fragment or credentials'],
    ['https://user:pw@example.com', 'any', 'must hold no query, fragment or credentials'],
  ] as const)('%s with http %s: %s', (url, http, problem) => {
    expect(baseUrlProblem(url, { http })).toBe(problem);
  });

  // The rows above give no `pathSuffix`, which skips this check.
  it('checks the path ending when one is asked for', () => {
    expect(
      baseUrlProblem('https://example.com/v2/api', { http: 'local', pathSuffix: '/api' }),
    ).toBeUndefined();
    expect(baseUrlProblem('https://example.com/v2', { http: 'local', pathSuffix: '/api' })).toBe(
      'must have a path ending in "/api"',
    );
  });
});
