// Verifies the identification and signature headers that the app puts on every request of its shared
// client. An independent implementation of the app's signing, on node:crypto.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { errors as joseErrors, jwtVerify } from 'jose';
import { API_STAGE, API_VERSION, type SignedHeader } from '../../../protocol/signed_headers';

export interface HeaderCheckContext {
  apiEasterEgg: string;
  signingKey: string;
  jwtSecret: Uint8Array;
  jwtIssuer: string;
  jwtAudience: string;
  allowedAppIds: readonly string[];
  timestampWindowMs: number;
  /** How far ahead of the server's clock a timestamp may be (a phone's clock running fast). */
  timestampFutureMs: number;
}

export type HeaderCheck =
  | { ok: true; appId: string; timestamp: number; nonce: string }
  | { ok: false; header: SignedHeader; message: string };

/** The signature protocol/signed_headers.ts defines: the hexadecimal texts are hashed, not the bytes. */
export function expectedSignature(timestamp: string, nonce: string, signingKey: string): string {
  const m = createHash('md5')
    .update(timestamp + nonce, 'utf8')
    .digest('hex');
  const h = createHmac('sha256', Buffer.from(signingKey, 'utf8')).update(m, 'utf8').digest('hex');
  return Buffer.from(h, 'utf8').toString('base64');
}

// Every client carries the same token (it ships in the app). jose verifies on libuv's pool, which the
// photo decodes share, so a token is verified there once and then recognised by its text; a forged
// one is refused by a synchronous signature check before it gets that far.
const verifiedTokens = new WeakMap<Uint8Array, Map<string, { exp?: number; nbf?: number }>>();
const MAX_VERIFIED_TOKENS = 64;

/** What is wrong with the bearer token, or undefined when it is accepted at `nowMs`. */
async function checkToken(
  token: string,
  ctx: HeaderCheckContext,
  nowMs: number,
): Promise<string | undefined> {
  const [head = '', body = '', signature = ''] = token.split('.');
  const expected = createHmac('sha256', ctx.jwtSecret).update(`${head}.${body}`).digest('base64url');
  if (!safeEqual(signature, expected)) return 'carries a token that does not verify';
  let known = verifiedTokens.get(ctx.jwtSecret);
  if (!known) {
    known = new Map();
    verifiedTokens.set(ctx.jwtSecret, known);
  }
  let claims = known.get(token);
  if (!claims) {
    try {
      const { payload } = await jwtVerify(token, ctx.jwtSecret, {
        algorithms: ['HS256'],
        currentDate: new Date(nowMs),
        issuer: ctx.jwtIssuer,
        audience: ctx.jwtAudience,
      });
      claims = { exp: payload.exp, nbf: payload.nbf };
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) return 'carries an expired token';
      if (e instanceof joseErrors.JWTClaimValidationFailed && (e.claim === 'iss' || e.claim === 'aud')) {
        return `carries a token whose "${e.claim}" claim is not accepted here`;
      }
      if (e instanceof joseErrors.JWTClaimValidationFailed) {
        return `carries a token whose "${e.claim}" claim is not valid now`;
      }
      return 'carries a token that does not verify';
    }
    if (known.size >= MAX_VERIFIED_TOKENS) known.clear();
    known.set(token, claims);
  }
  // The same time checks jose makes, for a token it verified earlier.
  const now = Math.floor(nowMs / 1000);
  if (claims.exp !== undefined && claims.exp <= now) return 'carries an expired token';
  if (claims.nbf !== undefined && claims.nbf > now)
    return 'carries a token whose "nbf" claim is not valid now';
  return undefined;
}

const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BUILD_NUMBER = /^[1-9][0-9]{0,8}$/;
const PRINTABLE = /^[\x21-\x7e]{1,64}$/;

/**
 * Checks every header in the order the app sets them (the protocol's SIGNED_HEADERS) and stops at the
 * first failure. Messages name the header and what is wrong with it, never its value.
 */
export async function checkHeaders(
  headers: IncomingHttpHeaders,
  ctx: HeaderCheckContext,
  nowMs: number,
): Promise<HeaderCheck> {
  const fail = (header: SignedHeader, problem: string): HeaderCheck => ({
    ok: false,
    header,
    message: `${header} ${problem}`,
  });
  // Node lower-cases names; a repeated header arrives as an array (or joined, and then fails its form).
  const present = (name: SignedHeader): string | HeaderCheck => {
    const raw = headers[name.toLowerCase()];
    if (raw === undefined || raw === '') return fail(name, 'is missing');
    if (typeof raw !== 'string') return fail(name, 'is sent more than once');
    return raw;
  };

  for (const [name, want] of [
    ['Api-Version', API_VERSION],
    ['Api-Stage', API_STAGE],
  ] as const) {
    const v = present(name);
    if (typeof v !== 'string') return v;
    if (v !== want) return fail(name, `must be "${want}"`);
  }

  const egg = present('Api-Easter-Egg');
  if (typeof egg !== 'string') return egg;
  if (!safeEqual(egg, ctx.apiEasterEgg)) return fail('Api-Easter-Egg', 'is wrong');

  const auth = present('Authorization');
  if (typeof auth !== 'string') return auth;
  const bearer = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(auth);
  if (!bearer?.[1]) return fail('Authorization', 'must be "Bearer " and a JSON Web Token');
  const tokenProblem = await checkToken(bearer[1], ctx, nowMs);
  if (tokenProblem) return fail('Authorization', tokenProblem);

  const version = present('App-Version');
  if (typeof version !== 'string') return version;
  if (!PRINTABLE.test(version)) return fail('App-Version', 'must be a short version name');

  const packageName = present('App-Package-Name');
  if (typeof packageName !== 'string') return packageName;

  const build = present('App-Build-Number');
  if (typeof build !== 'string') return build;
  if (!BUILD_NUMBER.test(build)) return fail('App-Build-Number', 'must be a positive whole number');

  const appId = present('X-Ca-AppId');
  if (typeof appId !== 'string') return appId;
  if (!ctx.allowedAppIds.includes(appId)) return fail('X-Ca-AppId', 'names an app that is not allowed');
  if (appId !== packageName) return fail('X-Ca-AppId', 'differs from App-Package-Name');

  const timestamp = present('X-Ca-Timestamp');
  if (typeof timestamp !== 'string') return timestamp;
  if (!/^[0-9]{1,16}$/.test(timestamp)) return fail('X-Ca-Timestamp', 'must be milliseconds since the epoch');
  if (nowMs - Number(timestamp) > ctx.timestampWindowMs) {
    return fail('X-Ca-Timestamp', `is more than ${ctx.timestampWindowMs / 1000} s behind the server's clock`);
  }
  // Only a little ahead: a pair dated far ahead would stay in the replay memory that much longer.
  if (Number(timestamp) - nowMs > ctx.timestampFutureMs) {
    return fail(
      'X-Ca-Timestamp',
      `is more than ${ctx.timestampFutureMs / 1000} s ahead of the server's clock`,
    );
  }

  const nonce = present('X-Ca-Nonce');
  if (typeof nonce !== 'string') return nonce;
  if (!NONCE.test(nonce)) return fail('X-Ca-Nonce', 'must be a lowercase version-1 UUID');

  const signature = present('X-Ca-Signature');
  if (typeof signature !== 'string') return signature;
  if (!safeEqual(signature, expectedSignature(timestamp, nonce, ctx.signingKey))) {
    return fail('X-Ca-Signature', 'does not match');
  }
  return { ok: true, appId, timestamp: Number(timestamp), nonce };
}

// Constant time for equal lengths; a length difference alone reveals nothing secret.
function safeEqual(got: string, want: string): boolean {
  const a = Buffer.from(got, 'utf8');
  const b = Buffer.from(want, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
