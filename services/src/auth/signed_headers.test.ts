// The service requires each header the contract lists, in its order: the list that CORS lets browsers
// send is the list the check reads.
import { describe, expect, it } from 'vitest';
import { SIGNED_HEADERS } from '../../../protocol/signed_headers';
import { loadConfig } from '../config';
import { signedHeaders } from '../testing/client';
import { checkHeaders, type HeaderCheckContext } from './check_headers';

const config = loadConfig({ QUORVEL_LOG_LEVEL: 'silent' });
const ctx: HeaderCheckContext = {
  ...config,
  apiEasterEgg: config.app.apiEasterEgg,
  signingKey: config.app.signingKey,
};
const lower = (h: Record<string, string>) =>
  Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));

describe('the signed headers', () => {
  it('are what the app sends, and pass', async () => {
    const now = Date.now();
    expect(Object.keys(signedHeaders({}, now))).toEqual([...SIGNED_HEADERS]);
    expect(await checkHeaders(lower(signedHeaders({}, now)), ctx, now)).toMatchObject({ ok: true });
  });

  it("are checked in the list's order", async () => {
    const now = Date.now();
    // With the first i headers right and the rest missing, the check must stop at header i.
    for (const [i, name] of SIGNED_HEADERS.entries()) {
      const missing = Object.fromEntries(SIGNED_HEADERS.slice(i).map((h) => [h, undefined]));
      expect(await checkHeaders(lower(signedHeaders(missing, now)), ctx, now)).toMatchObject({
        header: name,
      });
    }
  });

  it.each(SIGNED_HEADERS)('are each required: %s', async (name) => {
    const now = Date.now();
    expect(await checkHeaders(lower(signedHeaders({ [name]: undefined }, now)), ctx, now)).toEqual({
      ok: false,
      header: name,
      message: `${name} is missing`,
    });
  });
});
