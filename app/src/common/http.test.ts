/*
 * Tests the HTTP layer end to end against a local server that records each request in seen once
 * its body is complete and then replies by path. The first groups send multipart forms and signed
 * requests and examine what arrived, down to the bytes and header values. The next group looks at
 * the other direction, how the client turns statuses, media types and malformed bodies into data
 * or an HttpError kind. The last group runs Http.gpuCompute through the shared Global state, so it
 * has to set up the host, the signing hook and the base URL itself.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIGNED_HEADERS } from '../../../protocol/signed_headers';
import type { Platform } from '../platform/types';
import { WebFileStore } from '../platform/web/files';
import { ApiSignInterceptors, type SigningIdentity } from './api_sign_interceptors';
import { Global } from './global';
import { Http } from './http';
import { HttpClient, HttpError } from './http_client';
import { JsonNumber } from './json';
import { MultipartForm } from './multipart';
import { settings } from './settings';
import { requestSignature } from './signature';

/**
 * One request as the server received it. The body stays raw bytes, since decoding it to text would
 * damage the binary parts that the tests compare.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
// Canned answers by path: [status, content type, body].
const answers: Record<string, [number, string | undefined, string | Buffer]> = {
  '/json500': [500, 'application/json', '{"errorCode":1}'],
  '/html': [200, 'text/html', '{"errorCode":0}'],
  '/empty': [200, 'application/json', ''],
  '/bad-json': [200, 'application/json; charset=utf-8', '{"a":'],
  '/problem': [200, 'application/problem+json', '{"big":12345678901234567890,"f":12.0}'],
  '/text-json': [200, 'text/json', '[1]'],
  '/latin1': [200, 'text/plain', Buffer.from([0x61, 0xff, 0x62])],
  '/none': [200, undefined, 'plain'],
  '/bad-json502': [502, 'application/json', '<html>Bad Gateway</html>'],
  '/duplicate': [200, 'application/json', '{"a":1,"b":{"c":1,"c":[2]},"a":{"x":3}}'],
  '/deep': [200, 'application/json', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  '/big': [200, 'application/json', `{"pad":"${'x'.repeat(3000)}"}`],
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the reply starts, so a test that has awaited its answer finds
    // it in seen.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // The query is cut off before the lookup. A path without an entry gets a successful JSON
      // answer, so tests that look at the request alone need no entry of their own.
      const [status, type, body] = answers[(req.url ?? '').split('?')[0] ?? ''] ?? [
        200,
        'application/json',
        '{"errorCode":0,"data":{"circles":[]}}',
      ];
      // Headers only, then silence: a service that never answers.
      if (req.url === '/silent') {
        // The status line, the headers and one byte do go out, so the timeout must also cover
        // waiting for the rest of the body, not just for the headers.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{');
        return;
      }
      // A recognition answer of 16 MB and one byte: past the limit.
      if (req.url === '/huge/') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The text around the padding takes 24 bytes and the padding is 23 short of 16 MB, which
        // makes the body exactly one byte too long.
        res.end(`{"errorCode":0,"pad":"${'x'.repeat(16 * 1024 * 1024 - 23)}"}`);
        return;
      }
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // The reply to "/silent" is never ended, and close() waits for open connections, so these
      // are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  // Gives each test an empty record, so seen[0] is the first request of the test that is running.
  seen = [];
});

const NONCE = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
/**
 * It has no clock of its own, so a client built from it as it stands signs with the current time.
 */
const IDENTITY: SigningIdentity = {
  version: '1.2.0',
  packageName: 'com.quorvel.app',
  buildNumber: '7',
  nonce: () => NONCE,
};

/**
 * Reads a body back with busboy, a parser independent of MultipartForm, so that a mistake in the
 * form writer is not mirrored in the check. The headers are needed because the boundary stands in
 * content-type.
 */
function parseMultipart(headers: IncomingHttpHeaders, body: Buffer) {
  return new Promise<{
    fields: [string, string][];
    files: { name: string; filename: string; data: Buffer }[];
  }>((resolve, reject) => {
    const fields: [string, string][] = [];
    const files: { name: string; filename: string; data: Buffer }[] = [];
    const bb = busboy({ headers });
    bb.on('field', (name, value) => fields.push([name, value]));
    bb.on('file', (name, stream, info) => {
      const parts: Buffer[] = [];
      // Each file stream has to be consumed, or busboy would never reach its close event and the
      // promise would stay pending.
      stream.on('data', (c: Buffer) => parts.push(c));
      stream.on('end', () => files.push({ name, filename: info.filename ?? '', data: Buffer.concat(parts) }));
    });
    bb.on('close', () => resolve({ fields, files }));
    bb.on('error', reject);
    bb.end(body);
  });
}

/**
 * A client with the signing hook as its own. Without an argument, now is passed as undefined, and
 * the hook's default then falls back to Date.now.
 */
function signedClient(now?: () => number): HttpClient {
  const client = new HttpClient();
  client.interceptors.push(new ApiSignInterceptors({ ...IDENTITY, now }));
  return client;
}

describe('multipart body', () => {
  // The names and contents that could break the framing: CR LF and a zero byte inside the data, a
  // quote and all three kinds of line break in the filename, and a file of no bytes.
  it.each([
    ['photo.jpg', Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9])],
    ['a"b.jpg', Buffer.from('quoted')],
    ['line\r\nbreak\nand\rcr.jpg', Buffer.from('breaks')],
    ['empty.jpg', Buffer.alloc(0)],
  ])('is sent byte for byte for %j', async (filename, data) => {
    // A fixed boundary allows the whole expected body to be written out below.
    const form = new MultipartForm('QuorvelFormPart0000004711')
      .addField('type', 'fangmu')
      .addFile('image', { blob: new Blob([data]), filename, contentType: 'application/octet-stream' });
    // Taken before the form is sent, so it is a prediction that the received bytes must bear out.
    const expectedLength = form.length;
    await signedClient().post(`${base}/`, form);
    const [req] = seen;
    if (!req) throw new Error('no request arrived');
    // The pair is matched before its single characters, so each kind of break becomes one
    // "%0D%0A": the third name turns into "line%0D%0Abreak%0D%0Aand%0D%0Acr.jpg".
    const escaped = filename.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
    const expected = Buffer.concat([
      Buffer.from(
        '--QuorvelFormPart0000004711\r\ncontent-disposition: form-data; name="type"\r\n\r\nfangmu\r\n' +
          '--QuorvelFormPart0000004711\r\n' +
          `content-disposition: form-data; name="image"; filename="${escaped}"\r\n` +
          'content-type: application/octet-stream\r\n\r\n',
      ),
      data,
      Buffer.from('\r\n--QuorvelFormPart0000004711--\r\n'),
    ]);
    expect(req.body.equals(expected)).toBe(true);
    expect(Number(req.headers['content-length'])).toBe(expected.length);
    expect(expectedLength).toBe(expected.length);
    // The length is known in advance, so the body must go out with content-length and not in
    // chunks.
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(req.headers['content-type']).toBe('multipart/form-data; boundary=QuorvelFormPart0000004711');

    const parsed = await parseMultipart(req.headers, req.body);
    expect(parsed.fields).toEqual([['type', 'fangmu']]);
    // The parser does not undo the percent escapes, so the name it reports is the escaped one.
    expect(parsed.files).toEqual([{ name: 'image', filename: escaped, data }]);
  });

  it('makes a new boundary of 15 fixed characters and ten digits for each form', () => {
    const a = new MultipartForm().boundary;
    const b = new MultipartForm().boundary;
    expect(a).toMatch(/^QuorvelFormPart\d{10}$/);
    expect(a).not.toBe(b);
    // An explicit undefined must act like a missing argument: 15 characters and ten digits make
    // 25.
    expect(new MultipartForm(undefined).boundary).toHaveLength(25);
  });

  it('gives a text part that is not plain ASCII its own content type', async () => {
    const form = new MultipartForm('QuorvelFormPart0000000001').addField('note', '木材');
    await signedClient().post(`${base}/`, form);
    const body = seen[0]?.body.toString('utf8') ?? '';
    expect(body).toContain(
      'name="note"\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n木材\r\n',
    );
    // The length has to count UTF-8 bytes, not characters: the two characters of the value take
    // six bytes.
    expect(Number(seen[0]?.headers['content-length'])).toBe(form.length);
  });

  it('can be sent once only', () => {
    const form = new MultipartForm().addField('type', 'fangmu');
    // Taking the blob already counts as sending, even though no request is made.
    form.toBlob();
    expect(() => form.toBlob()).toThrow(/already been sent/);
  });
});

describe('signing hook', () => {
  // Checks all signing headers of one received request against the timestamp t. Node delivers
  // header names in lower case, hence the lower-case lookups.
  function expectSigned(h: IncomingHttpHeaders, t: number) {
    // The name is passed as the message, so a failure tells which header is missing.
    for (const name of SIGNED_HEADERS) expect(h[name.toLowerCase()], name).toBeTruthy();
    expect(h['api-version']).toBe('V1');
    expect(h['api-stage']).toBe('RELEASE');
    expect(h['api-easter-egg']).toBe(settings.apiEasterEgg);
    expect(h.authorization).toBe(`Bearer ${settings.accessToken}`);
    expect(h['app-version']).toBe('1.2.0');
    expect(h['app-package-name']).toBe('com.quorvel.app');
    expect(h['x-ca-appid']).toBe('com.quorvel.app');
    expect(h['app-build-number']).toBe('7');
    expect(h['x-ca-timestamp']).toBe(String(t));
    expect(h['x-ca-nonce']).toBe(NONCE);
    // The expected value comes from the same requestSignature the hook uses. This proves that the
    // timestamp and nonce sent are the ones that were signed, and says nothing about the digest
    // itself.
    expect(h['x-ca-signature']).toBe(requestSignature(String(t), NONCE, settings.signingKey));
  }

  it('gives a GET and a multipart POST the same eleven headers', async () => {
    // The clock stands still, so both requests can be checked against one timestamp.
    const client = signedClient(() => 1766102400123);
    await client.get(`${base}/api/update`, {
      query: [
        ['platform', '2'],
        ['version', IDENTITY.buildNumber],
      ],
    });
    await client.post(`${base}/`, new MultipartForm().addField('type', 'fangmu'));
    const [get, post] = seen;
    expect(get?.url).toBe('/api/update?platform=2&version=7');
    expect(get?.headers['content-type']).toBe('application/json; charset=utf-8');
    // A request that never arrived becomes an empty header set, which fails on the first name.
    for (const req of [get, post]) expectSigned(req?.headers ?? {}, 1766102400123);
  });

  it('replaces a caller authorization header given in any letter case', async () => {
    // The hook must overwrite the caller's value whatever its spelling; a second authorization
    // header beside it would make the received value differ from the Bearer one.
    await signedClient(() => 1766102400999).get(`${base}/x`, { headers: [['aUtHoRiZaTiOn', 'Basic abc']] });
    expectSigned(seen[0]?.headers ?? {}, 1766102400999);
  });

  it('signs each request with its own timestamp, same millisecond giving the same signature', async () => {
    // The hook reads the clock once per request, so each request takes one entry from this list.
    const times = [1766102400001, 1766102400001, 1766102400002];
    const client = signedClient(() => times.shift() ?? 0);
    // Sent one after the other, so that the order in seen matches the order of the times.
    for (let i = 0; i < 3; i++) await client.get(`${base}/x`);
    const sigs = seen.map((r) => r.headers['x-ca-signature']);
    expect(sigs[0]).toBe(sigs[1]);
    expect(sigs[2]).not.toBe(sigs[0]);
    // The nonce is the same in all three, which leaves the timestamp as the reason why the third
    // signature differs.
    expect(new Set(seen.map((r) => r.headers['x-ca-nonce']))).toEqual(new Set([NONCE]));
  });
});

describe('answer decoding', () => {
  const client = new HttpClient();

  it('fails on a status outside 200 to 299, carrying the decoded body', async () => {
    // The catch turns the rejection into a value. Had the request succeeded, the response would
    // land here and fail the instance check.
    const error = await client.get(`${base}/json500`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('status');
    expect((error as HttpError).response?.status).toBe(500);
    expect((error as HttpError).response?.data).toEqual({ errorCode: 1 });
  });

  // The media type decides, not the look of the body: JSON under text/html stays text, and so does
  // a body without a type. An empty body under a JSON type gives an empty string instead of a
  // decode error. The byte 0xff is not valid UTF-8 and becomes U+FFFD.
  it.each([
    ['/html', '{"errorCode":0}'],
    ['/empty', ''],
    ['/none', 'plain'],
    ['/latin1', 'a\ufffdb'],
  ])('delivers %s as text', async (path, text) => {
    expect((await client.get(`${base}${path}`)).data).toBe(text);
  });

  it('parses JSON media types, keeping integers beyond 2^53 and the form of 12.0', async () => {
    // The "+json" suffix counts as JSON too. toStrictEqual also compares classes, so a plain
    // object with the same members would not pass for a JsonNumber.
    expect((await client.get(`${base}/problem`)).data).toStrictEqual({
      big: new JsonNumber('12345678901234567890'),
      f: new JsonNumber('12.0'),
    });
    expect((await client.get(`${base}/text-json`)).data).toEqual([1]);
  });

  it('fails on a JSON media type whose body is not JSON', async () => {
    const error = await client.get(`${base}/bad-json`).catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe('decode');
  });

  it('reports a failed answer whose JSON is malformed as the HTTP failure, with its status and text', async () => {
    // The body claims to be JSON but is HTML. The status must still decide the kind, with the raw
    // text kept as data; a decode error would hide the 502.
    const error = (await client.get(`${base}/bad-json502`).catch((e: unknown) => e)) as HttpError;
    expect(error.kind).toBe('status');
    expect(error.message).toMatch(/status 502/);
    expect(error.response?.status).toBe(502);
    expect(error.response?.data).toBe('<html>Bad Gateway</html>');
  });

  it('keeps the last of repeated member names, as the platform reader does', async () => {
    expect((await client.get(`${base}/duplicate`)).data).toEqual({
      a: { x: 3 },
      b: { c: [2] },
    });
  });

  it('refuses deep nesting as a decode failure, not a stack overflow', async () => {
    // The body opens 100,000 arrays, enough to exhaust the stack of a parser that recurses without
    // a limit.
    const error = (await client.get(`${base}/deep`).catch((e: unknown) => e)) as HttpError;
    expect(error.kind).toBe('decode');
    expect(error.message).toMatch(/nested deeper than 512/);
  });

  it('refuses an answer past its size limit and accepts one within it', async () => {
    const error = (await client
      .get(`${base}/big`, { maxBodyBytes: 3000 })
      .catch((e: unknown) => e)) as HttpError;
    expect(error.kind).toBe('decode');
    expect(error.message).toMatch(/larger than 3000 bytes/);
    // The body is 3010 bytes: 3000 of padding and 10 around it. An answer exactly at the limit
    // must therefore pass.
    const ok = await client.get(`${base}/big`, { maxBodyBytes: 3010 });
    expect(Object.keys(ok.data as object)).toEqual(['pad']);
  });

  it('fails with kind timeout when the answer does not come in time', async () => {
    const started = Date.now();
    const error = (await client
      .get(`${base}/silent`, { timeoutMs: 300 })
      .catch((e: unknown) => e)) as HttpError;
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(`GET ${base}/silent got no answer within 0.3 s`);
    // Shows that the client really waited; the bound sits 10 ms below the timeout to leave room
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('fails when the host cannot be reached', async () => {
    // Counts on nothing listening at this loopback port.
    const error = await client.get('http://127.0.0.1:9/').catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe('transport');
  });
});

describe('Http.gpuCompute', () => {
  const files = new WebFileStore();
  beforeEach(() => {
    // Only the file store is filled in, hence the cast; a test that reached for another host
    // service would find undefined. The shared client outlives each test, so the hook is added
    // just the first time.
    Global.host = { files } as unknown as Platform;
    // The shared client of a started app: exactly one hook.
    if (Global.httpClient.interceptors.length === 0)
      Global.httpClient.interceptors.push(new ApiSignInterceptors(IDENTITY));
  });

  it('uploads the file under its own name to the service root and delivers the answer', async () => {
    const bytes = Buffer.from([1, 2, 3, 4, 5]);
    const path = files.put('stack "1".jpg', new Blob([bytes]));
    // The settings object is shared by the whole module graph, so the old address is put back in
    // finally, even when an assertion fails.
    const saved = settings.recognitionBaseUrl;
    settings.recognitionBaseUrl = base;
    try {
      const answer = await Http.gpuCompute(path);
      expect(answer).toEqual({ errorCode: 0, data: { circles: [] } });
    } finally {
      settings.recognitionBaseUrl = saved;
    }
    const [req] = seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/');
    const parsed = await parseMultipart(req?.headers ?? {}, req?.body ?? Buffer.alloc(0));
    expect(parsed.fields).toEqual([['type', 'fangmu']]);
    expect(parsed.files[0]?.filename).toBe('stack %221%22.jpg');
    expect(parsed.files[0]?.data.equals(bytes)).toBe(true);
    // IDENTITY signs with the real time here, so the signature changes from run to run while its
    // length stays at 88.
    expect(req?.headers['x-ca-signature']).toHaveLength(88);
  });

  it('refuses an answer past 16 MB without decoding it', async () => {
    const path = files.put('big.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    const saved = settings.recognitionBaseUrl;
    // The upload goes to the base address followed by a slash, so the server sees "/huge/", the
    // path it compares with.
    settings.recognitionBaseUrl = `${base}/huge`;
    try {
      const error = (await Http.gpuCompute(path).catch((e: unknown) => e)) as HttpError;
      expect(error.kind).toBe('decode');
      expect(error.message).toMatch(/larger than 16777216 bytes/);
    } finally {
      settings.recognitionBaseUrl = saved;
    }
  });

  it('fails before sending anything when the file is missing', async () => {
    await expect(Http.gpuCompute('/session/none/missing.jpg')).rejects.toThrow(/No such file/);
    // The record was emptied before this test, so an empty list means that no request reached the
    // server.
    expect(seen).toEqual([]);
  });
});
