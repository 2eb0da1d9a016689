/*
 * Drives checkHeaders with requests that are right except for one chosen thing, and expects a
 * result naming the header at fault. Each case builds its headers with signedHeaders, lower-cases
 * their names and passes them with a shared context and a fixed clock, so no result depends on the
 * real time. Token cases sign their own JSON Web Token and put it in Authorization. One test
 * compares expectedSignature with the app's own requestSignature.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { requestSignature } from '../../../app/src/common/signature';
import { DEV, NONCE, signedHeaders } from '../testing/client';
import { checkHeaders, expectedSignature, type HeaderCheckContext } from './check_headers';

/**
 * checkHeaders remembers verified tokens under this very array object, not under its bytes, so the
 * tests here share one memory of tokens.
 */
const secret = new TextEncoder().encode('dev-only-jwt-secret-6f3b1e0a9c2d4857b1e6a0f3c9d2e471');
/**
 * The window limits set the numbers used below: a timestamp may lie 300 s behind the clock but
 * only 30 s ahead of it.
 */
const ctx: HeaderCheckContext = {
  apiEasterEgg: DEV.apiEasterEgg,
  signingKey: DEV.signingKey,
  jwtSecret: secret,
  jwtIssuer: 'quorvel-dev',
  jwtAudience: 'quorvel-services',
  allowedAppIds: ['com.quorvel.app'],
  timestampWindowMs: 300_000,
  timestampFutureMs: 30_000,
};
/**
 * A whole number of seconds, so NOW / 1000 gives the integer 1797700000 that the exp and nbf
 * claims are built from.
 */
const NOW = 1_797_700_000_000;

/**
 * Stands in for Node, which lower-cases header names on arrival. checkHeaders looks names up in
 * lower case, so without this step the first header would already count as missing.
 */
const lower = (h: Record<string, string>) =>
  Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
// A token of the development issuer for the development audience, as the app's is.
const devClaims = () => new SignJWT({}).setIssuer('quorvel-dev').setAudience('quorvel-services');
const withToken = (token: string) => lower(signedHeaders({ Authorization: `Bearer ${token}` }, NOW));

describe('checkHeaders', () => {
  it('accepts the headers the app sends, and the development token', async () => {
    expect(await checkHeaders(lower(signedHeaders({}, NOW)), ctx, NOW)).toEqual({
      ok: true,
      appId: 'com.quorvel.app',
      timestamp: NOW,
      nonce: NONCE,
    });
  });

  // Both sides must hash the same hexadecimal text. The timestamp '0' is far outside the window,
  // which does not matter here because expectedSignature only joins and hashes its strings.
  it('agrees with the app on the signature', () => {
    for (const [t, n] of [
      ['1797700000000', NONCE],
      ['0', '00000000-0000-1000-8000-000000000000'],
    ] as const) {
      const s = expectedSignature(t, n, DEV.signingKey);
      expect(s).toBe(requestSignature(t, n, DEV.signingKey));
      // The HMAC is written as 64 hexadecimal characters and those are base64-encoded: 64 bytes
      // are 21 groups of three and one byte over, so 22 * 4 = 88 characters ending in "==".
      expect(s).toHaveLength(88);
      expect(s.endsWith('==')).toBe(true);
    }
  });

  // The rows stop at three different depths. The unsigned token has an empty third part and fails
  // the Bearer pattern. The tokens of another secret or algorithm fail the HS256 signature
  // comparison before jose is called. The rest carry a right signature, so jwtVerify refuses them
  // by their claims; a missing issuer is reported as an "iss" failure like a wrong one.
  it.each([
    [
      'an expired token',
      async () =>
        devClaims()
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime(NOW / 1000 - 60)
          .sign(secret),
      /expired/,
    ],
    [
      'a token not valid yet',
      async () =>
        devClaims()
          .setProtectedHeader({ alg: 'HS256' })
          .setNotBefore(NOW / 1000 + 600)
          .sign(secret),
      /"nbf" claim/,
    ],
    [
      'a token of another issuer',
      async () =>
        new SignJWT({})
          .setIssuer('someone')
          .setAudience('quorvel-services')
          .setProtectedHeader({ alg: 'HS256' })
          .sign(secret),
      /"iss" claim is not accepted here/,
    ],
    [
      'a token for another audience',
      async () =>
        new SignJWT({})
          .setIssuer('quorvel-dev')
          .setAudience('elsewhere')
          .setProtectedHeader({ alg: 'HS256' })
          .sign(secret),
      /"aud" claim is not accepted here/,
    ],
    [
      'a token naming no issuer',
      async () =>
        new SignJWT({}).setAudience('quorvel-services').setProtectedHeader({ alg: 'HS256' }).sign(secret),
      /"iss" claim/,
    ],
    [
      'a token of another secret',
      async () =>
        new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(40))),
      /does not verify/,
    ],
    [
      'a token of another algorithm',
      async () => new SignJWT({}).setProtectedHeader({ alg: 'HS512' }).sign(secret),
      /does not verify/,
    ],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{}').toString('base64url')}.`,
      /Bearer/,
    ],
  ])('refuses %s', async (_what, make, message) => {
    const result = await checkHeaders(withToken(await make()), ctx, NOW);
    expect(result.ok).toBe(false);
    // The `!result.ok &&` narrows the union so that message can be read; an accepted result would
    // give false here, which fails the match.
    expect(!result.ok && result.message).toMatch(message);
  });

  it('accepts a token whose expiry lies ahead', async () => {
    const token = await devClaims()
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(NOW / 1000 + 60)
      .sign(secret);
    expect((await checkHeaders(withToken(token), ctx, NOW)).ok).toBe(true);
  });

  // Covers the path where the token is already remembered and jwtVerify is skipped, so the stored
  // exp has to be compared with the clock again. HS256 gives the same text for the same claims, so
  // this token equals the one in the test before.
  it('refuses a token it verified before once that token expires', async () => {
    const token = await devClaims()
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(NOW / 1000 + 60)
      .sign(secret);
    const at = (ms: number) => lower(signedHeaders({ Authorization: `Bearer ${token}` }, ms));
    expect((await checkHeaders(at(NOW), ctx, NOW)).ok).toBe(true);
    // The clock now stands exactly at exp, and `exp <= now` already counts that second as expired.
    expect(await checkHeaders(at(NOW + 60_000), ctx, NOW + 60_000)).toMatchObject({
      ok: false,
      message: 'Authorization carries an expired token',
    });
  });

  it('takes the window as inclusive both ways and refuses a header sent twice', async () => {
    // The difference is exactly 300000 ms and the check refuses only what is greater, so one
    // millisecond older would fail.
    const edge = lower(signedHeaders({}, NOW - 300_000));
    expect((await checkHeaders(edge, ctx, NOW)).ok).toBe(true);
    const ahead = lower(signedHeaders({}, NOW + 30_000));
    expect((await checkHeaders(ahead, ctx, NOW)).ok).toBe(true);
    // Both values are right, yet the array itself is refused before its contents are compared.
    const twice = { ...lower(signedHeaders({}, NOW)), 'api-version': ['V1', 'V1'] };
    expect(await checkHeaders(twice, ctx, NOW)).toMatchObject({
      ok: false,
      message: 'Api-Version is sent more than once',
    });
  });

  // Offsets from NOW as header text: -6 is 360 s behind, past the 300 s limit, and 1 is 60 s
  // ahead, past the 30 s limit.
  const minutes = (m: number) => String(NOW + m * 60_000);
  // The check stops at the first failure, so a row must leave the headers before its own intact.
  // The package name is only checked for presence, so a wrong one is reported under X-Ca-AppId;
  // the "not allowed" row changes both names alike, which rules out a mismatch as the cause. The
  // refused UUID has 4 where the version digit 1 belongs. The signature of A's has the full 88
  // characters, so its content is compared and not just its length.
  it.each([
    ['Api-Version', { 'Api-Version': undefined }, /Api-Version is missing/],
    ['Api-Version', { 'Api-Version': 'V2' }, /Api-Version must be "V1"/],
    ['Api-Stage', { 'Api-Stage': 'DEBUG' }, /Api-Stage/],
    ['Api-Easter-Egg', { 'Api-Easter-Egg': '0'.repeat(32) }, /Api-Easter-Egg/],
    ['Api-Easter-Egg', { 'Api-Easter-Egg': undefined }, /Api-Easter-Egg is missing/],
    ['Authorization', { Authorization: DEV.accessToken }, /Authorization must be "Bearer "/],
    ['Authorization', { Authorization: `Bearer ${DEV.accessToken.slice(0, -2)}xx` }, /does not verify/],
    ['Authorization', { Authorization: undefined }, /Authorization is missing/],
    ['App-Version', { 'App-Version': undefined }, /App-Version is missing/],
    ['App-Package-Name', { 'App-Package-Name': undefined }, /App-Package-Name is missing/],
    ['App-Build-Number', { 'App-Build-Number': 'one' }, /App-Build-Number/],
    ['X-Ca-AppId', { 'X-Ca-AppId': 'com.other.app', 'App-Package-Name': 'com.other.app' }, /not allowed/],
    ['X-Ca-AppId', { 'App-Package-Name': 'com.quorvel.app2' }, /differs from App-Package-Name/],
    ['X-Ca-Timestamp', { 'X-Ca-Timestamp': minutes(-6) }, /X-Ca-Timestamp is more than 300 s behind/],
    ['X-Ca-Timestamp', { 'X-Ca-Timestamp': minutes(1) }, /X-Ca-Timestamp is more than 30 s ahead/],
    ['X-Ca-Timestamp', { 'X-Ca-Timestamp': `${NOW}.5` }, /X-Ca-Timestamp must be milliseconds/],
    ['X-Ca-Nonce', { 'X-Ca-Nonce': 'not-a-uuid' }, /X-Ca-Nonce/],
    ['X-Ca-Nonce', { 'X-Ca-Nonce': '3f1e2a40-dd5c-41f0-8de9-0242ac120002' }, /version-1 UUID/],
    ['X-Ca-Signature', { 'X-Ca-Signature': undefined }, /X-Ca-Signature is missing/],
    ['X-Ca-Signature', { 'X-Ca-Signature': `${'A'.repeat(86)}==` }, /X-Ca-Signature does not match/],
    [
      'X-Ca-Signature',
      { 'X-Ca-Signature': signedHeaders({}, NOW - 1)['X-Ca-Signature'] },
      /X-Ca-Signature does not match/,
    ],
  ] as const)('refuses a wrong %s (%j), naming it', async (header, change, message) => {
    const result = await checkHeaders(lower(signedHeaders(change, NOW)), ctx, NOW);
    expect(result).toEqual({ ok: false, header, message: expect.stringMatching(message) });
  });

  it('never puts a header value into its message', async () => {
    // The value is shorter than 88 characters, so it is refused on length; comparing the whole
    // message shows that nothing was appended to it.
    const wrong = lower(signedHeaders({ 'X-Ca-Signature': 'c2VjcmV0LXNpZ25hdHVyZQ==' }, NOW));
    const result = await checkHeaders(wrong, ctx, NOW);
    expect(!result.ok && result.message).toBe('X-Ca-Signature does not match');
  });
});
