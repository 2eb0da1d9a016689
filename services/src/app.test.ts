import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loadConfig } from './app';
import type { Detector } from './recognition/pool';
import { DEV, postImage, send, signedHeaders } from './testing/client';
import { inlineDetector } from './testing/inline_detector';
import { buildService, logSink, type RunningService, startService } from './testing/service';
import { stackPhoto } from './testing/stacks';

describe('the log', () => {
  // Trace level gives the most lines, among them the multipart one that logs all request headers,
  // so the redaction paths in app.ts are put to work here and not just the default serialisers.
  it('identifies each recognition by its computeId and never holds a token, key or signature', async () => {
    const sink = logSink();
    const svc = await startService({ QUORVEL_LOG_LEVEL: 'trace' }, { detector: 'inline', log: sink.stream });
    const headers = signedHeaders();
    try {
      const jpg = stackPhoto('stack_27');
      const ok = await postImage(svc.url, jpg, headers);
      expect(ok.json.errorCode).toBe(0);
      // Only the signature is wrong here, so the refusal puts its reason in the log; the loop
      // below then checks that the refused value itself did not get there.
      await postImage(svc.url, jpg, signedHeaders({ 'X-Ca-Signature': 'bm90IHRoZSBzaWduYXR1cmU=' }));
      await send(`${svc.url}/api/update?platform=2&version=1`, { headers: signedHeaders() });
      const log = sink.text();
      // The search text has no quote after the colon, so a line matches only if it holds the id as
      // a bare number.
      const computeLines = log.split('\n').filter((l) => l.includes(`"computeId":${ok.json.data.computeId}`));
      expect(computeLines.some((l) => l.includes('recognition done'))).toBe(true);
      expect(log).toContain('X-Ca-Signature does not match');
    } finally {
      await svc.close();
    }
    // Read again after close, so that lines written while stopping are searched too.
    const log = sink.text();
    // The third part of the token is searched for by itself, as a line could hold it without the
    // rest. The JWT secret is tried in two forms, because toString() on a plain Uint8Array gives
    // comma-separated numbers while the decoder gives text.
    for (const secret of [
      DEV.accessToken,
      DEV.accessToken.split('.')[2] as string,
      DEV.apiEasterEgg,
      DEV.signingKey,
      headers['X-Ca-Signature'] as string,
      'bm90IHRoZSBzaWduYXR1cmU=',
      svc.config.jwtSecret.toString(),
      new TextDecoder().decode(svc.config.jwtSecret),
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('hides the token, the easter egg and the signature in any headers a line holds', async () => {
    const sink = logSink();
    const svc = await buildService({ QUORVEL_LOG_LEVEL: 'info' }, { detector: 'inline', log: sink.stream });
    // The redaction paths are written in lower case, the way Node delivers header names, so the
    // names must be lowered to match.
    const headers = Object.fromEntries(Object.entries(signedHeaders()).map(([k, v]) => [k.toLowerCase(), v]));
    try {
      // The headers sit one level down, under "sent", which the `*.headers[...]` paths cover; a
      // `req.` path alone would miss them.
      svc.app.log.info({ sent: { headers } }, 'headers seen');
      await sink.waitFor(() => sink.text().includes('headers seen'));
    } finally {
      await svc.close();
    }
    const line = sink
      .text()
      .split('\n')
      .find((l) => l.includes('headers seen'));
    // Spreading the sent headers first shows that the others stay readable and just these three
    // are replaced. If the line is absent, '{}' has no "sent" and the test fails on the access.
    expect(JSON.parse(line ?? '{}').sent.headers).toEqual({
      ...headers,
      authorization: '[hidden]',
      'api-easter-egg': '[hidden]',
      'x-ca-signature': '[hidden]',
    });
  });
});

/** Sends raw bytes and collects the answer until the server closes the connection. */
function raw(port: number, text: string): Promise<string> {
  // A plain socket is used because an HTTP client would not send a malformed request line or URL.
  // The promise resolves only when the connection closes, so a server that answers but stays open
  // fails the test.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    // destroy() also leads to "close", but its resolve comes after this reject and changes
    // nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after 15 s; got ${JSON.stringify(got.slice(0, 200))}`));
    }, 15_000);
    socket.on('data', (c) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot split one.
      got += c.toString('latin1');
    });
    // Without a listener, a reset would be thrown as an uncaught error. "close" follows it and
    // resolves with what has arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

describe('refusals', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({}, { detector: 'inline' });
  });
  afterAll(() => svc.close());

  // Long enough to pass the router's parameter limit, yet below Node's limit for headers, so it
  // reaches frameworkErrors and gets 414. The 20,000-byte header below exceeds Node's limit and is
  // answered by answerClientError with 431.
  const long = 'a'.repeat(5_000);
  it.each([
    ['a bad URL', 'GET /%zz HTTP/1.1\r\nhost: x\r\n\r\n', 400, '%zz'],
    ['a URL too long for the router', `GET /api/package/${long} HTTP/1.1\r\nhost: x\r\n\r\n`, 414, long],
    ['headers too large', `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'b'.repeat(20_000)}\r\n\r\n`, 431, 'bbbb'],
    ['a request line that is no HTTP', 'HELLO there\r\n\r\n', 400, 'HELLO'],
  ])(
    'answers %s in the envelope, without repeating the input, and closes',
    async (_what, request, status, input) => {
      const text = await raw(svc.port, request);
      expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(text.toLowerCase()).toContain('connection: close');
      // The 4 skips the blank line "\r\n\r\n". Everything after it must parse as JSON, so a
      // chunked body would fail here.
      const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
      const api = request.includes('/api/');
      expect(body).toEqual(
        api ? { code: status, msg: expect.any(String) } : { errorCode: status, message: expect.any(String) },
      );
      expect(text).not.toContain(input);
    },
  );

  // Both requests ask for keep-alive, so the "close" on the 404 comes from the service's onSend
  // hook, which sets it from status 400 up.
  it('closes the connection after every refused request, keeps it after a good one', async () => {
    const good = await send(`${svc.url}/quorvel/user.html`, { headers: { connection: 'keep-alive' } });
    expect(good.headers.connection).toBe('keep-alive');
    const missing = await send(`${svc.url}/nothing-here`, { headers: { connection: 'keep-alive' } });
    expect(missing.status).toBe(404);
    expect(missing.headers.connection).toBe('close');
  });
});

describe('replayed requests', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({}, { detector: 'inline' });
  });
  afterAll(() => svc.close());
  const jpg = stackPhoto('stack_27');

  it('refuses a signed request sent again, even with another photo or on another route', async () => {
    const headers = signedHeaders();
    expect((await postImage(svc.url, jpg, headers)).status).toBe(200);
    // Functions, not promises, so that each request is sent only after the one before was
    // answered. The signature is made from timestamp and nonce, so it still matches with another
    // body or route; the refusal has to come from the replay guard.
    for (const again of [
      () => postImage(svc.url, jpg, headers),
      () => postImage(svc.url, Buffer.from('another photo'), headers),
      () => send(`${svc.url}/api/update?platform=2&version=1`, { headers }),
    ]) {
      const res = await again();
      expect(res.status).toBe(401);
      expect(res.headers.connection).toBe('close');
      expect(JSON.stringify(res.json)).toMatch(/X-Ca-Timestamp and X-Ca-Nonce were used before/);
    }
    // The same run's next request (same nonce, new timestamp) is fine.
    expect((await postImage(svc.url, jpg)).status).toBe(200);
  });

  it('does not spend a pair on a request whose signature fails', async () => {
    const headers = signedHeaders();
    // 86 characters and "==" give the 88 of a real signature, so its length does not give it away.
    // Were the pair recorded before the signature is compared, the second request below would get
    // 401.
    const forged = { ...headers, 'X-Ca-Signature': `${'A'.repeat(86)}==` };
    expect((await send(`${svc.url}/api/update?platform=2&version=1`, { headers: forged })).status).toBe(401);
    expect((await send(`${svc.url}/api/update?platform=2&version=1`, { headers })).status).toBe(200);
  });
});

describe('building the service', () => {
  // Made while the tests are collected, since config() and the expected message both need the
  // path.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const config = (devPackage: string) =>
    loadConfig({ QUORVEL_LOG_LEVEL: 'silent', QUORVEL_PACKAGE_DIR: dir, QUORVEL_DEV_PACKAGE: devPackage });

  it('writes the development package only when asked, and names the folder that cannot hold it', () => {
    // buildApp calls the writer before it returns, so the list can be checked at once, without
    // ready().
    const written: string[] = [];
    const writePackage = (to: string) => written.push(to);
    buildApp(config('false'), { detector: inlineDetector, writePackage });
    expect(written).toEqual([]);
    buildApp(config('true'), { detector: inlineDetector, writePackage });
    expect(written).toEqual([dir]);
    // The error has both a message and a code; buildApp prefers the code, so the expected text
    // shows EACCES and not "permission denied".
    const refused = () => {
      throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
    };
    expect(() => buildApp(config('true'), { detector: inlineDetector, writePackage: refused })).toThrow(
      `Bad service settings:\n  QUORVEL_PACKAGE_DIR cannot hold the development package (EACCES): "${dir}"`,
    );
  });

  it('is ready only once its detector is, closes it with itself, and fails with a detector that cannot start', async () => {
    // Receives the resolve function of the detector's ready(), which lets the test decide when
    // loading ends.
    let load: (() => void) | undefined;
    let closed = false;
    const slow: Detector = {
      ...inlineDetector({ warn() {}, error() {} }),
      ready: () => new Promise<void>((resolve) => (load = resolve)),
      close: async () => {
        closed = true;
      },
    };
    const app = buildApp(config('false'), { detector: () => slow, writePackage: () => {} });
    let ready = false;
    // Not awaited here: it cannot settle before load() is called further down.
    const readying = app.ready().then(() => (ready = true));
    // Asked, and not ready while the detector is not: nothing but load() can settle it.
    await expect.poll(() => load).toBeDefined();
    expect(ready).toBe(false);
    load?.();
    await readying;
    await app.close();
    expect(closed).toBe(true);

    // The onReady hook catches the rejection and puts its own words before the reason, so the
    // start fails with both.
    const broken = buildApp(config('false'), {
      detector: () => ({ ...slow, ready: () => Promise.reject(new Error('no model')) }),
      writePackage: () => {},
    });
    await expect(broken.ready()).rejects.toThrow('the detector cannot start: no model');
  });
});
