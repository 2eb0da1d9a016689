/*
 * Sends real requests through `pageLoads` and checks the boolean that comes back, both for
 * finished probes and for a cancelled one.
 */
import { describe, expect, inject, it } from 'vitest';
import { pageLoads } from './page_probe';

const server = inject('packageServerUrl');

describe('pageLoads', () => {
  it.each([
    ['a page answered with CORS', `${server}/pkg/length`, true],
    ['a page from a server without CORS', `${server}/page/plain`, true],
    ['an error page', `${server}/page/broken`, false],
    ['a missing page', `${server}/pkg/none`, false],
    ['a server that is not there', 'http://127.0.0.1:9/quorvel/user.html', false],
  ])('%s: %s', async (_name, url, loads) => {
    expect(await pageLoads(url)).toBe(loads);
  });

  it('gives up when its caller leaves', async () => {
    const leaving = new AbortController();
    // Aborted before the call, so no abort event will follow; the same address gives true above,
    // so false comes from the signal.
    leaving.abort();
    expect(await pageLoads(`${server}/pkg/length`, leaving.signal)).toBe(false);
  });
});
