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
  try {
    await jwtVerify(bearer[1], ctx.jwtSecret, {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
      issuer: ctx.jwtIssuer,
      audience: ctx.jwtAudience,
    });
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return fail('Authorization', 'carries an expired token');
    if (e instanceof joseErrors.JWTClaimValidationFailed && (e.claim === 'iss' || e.claim === 'aud')) {
      return fail('Authorization', `carries a token whose "${e.claim}" claim is not accepted here`);
    }
    if (e instanceof joseErrors.JWTClaimValidationFailed) {
      return fail('Authorization', `carries a token whose "${e.claim}" claim is not valid now`);
    }
    return fail('Authorization', 'carries a token that does not verify');
  }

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
  if (Math.abs(nowMs - Number(timestamp)) > ctx.timestampWindowMs) {
    return fail(
      'X-Ca-Timestamp',
      `is more than ${ctx.timestampWindowMs / 1000} s away from the server's clock`,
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
