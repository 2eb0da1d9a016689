/*
 * Checks the update check in two layers. The first feeds JSON text through parseJsonNow straight
 * into readUpdateAnswer and compares the offer, the null or the error that comes out. The second
 * runs checkAppUpdate with a real HttpClient against a local HTTP server, so that the query, the
 * status handling and the body decoding take part as well. That server replies with whatever the
 * shared answer variable holds when a request arrives, so a test must set it before it calls.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAppUpdate, readUpdateAnswer, type UpgradeOffer } from './app_update';
import { HttpClient } from './http_client';
import { parseJsonNow } from './json_exact';

/**
 * An expected offer. A left-out downloadUrl stays undefined, which is what a missing or null url
 * must give, while an empty url must come through as an empty string.
 */
const offer = (title: string, msg: string, downloadUrl?: string): UpgradeOffer => ({
  title,
  contentLines: [msg],
  downloadUrl,
  forced: false,
});

describe('readUpdateAnswer', () => {
  // The answers are written as JSON text, not as object literals: a literal 2.50 would already
  // have become 2.5 before the reader saw it. A code other than the number 0 ends the reading
  // early, so the broken data beside code 1 gives null instead of an error.
  it.each<[string, string, UpgradeOffer | null]>([
    ['code 0, is_update false', '{"code":0,"data":{"is_update":false}}', null],
    ['code 1 whatever data holds', '{"code":1,"data":{"is_update":"yes","msg":3}}', null],
    ['code 1 without data', '{"code":1}', null],
    ['code missing', '{"data":{"is_update":true,"msg":"m"}}', null],
    ['code as text "0" is not the number 0', '{"code":"0","data":{"is_update":true,"msg":"m"}}', null],
    [
      'code 0.0 counts as 0',
      '{"code":0.0,"data":{"is_update":true,"version_name":"1.0.1","msg":"m","url":"u"}}',
      offer('新版本 V1.0.1', 'm', 'u'),
    ],
    [
      'version_name 2',
      '{"code":0,"data":{"is_update":true,"version_name":2,"msg":"m"}}',
      offer('新版本 V2', 'm'),
    ],
    [
      'a number keeps its written form',
      '{"code":0,"data":{"is_update":true,"version_name":2.50,"msg":"m"}}',
      offer('新版本 V2.50', 'm'),
    ],
    ['2.0', '{"code":0,"data":{"is_update":true,"version_name":2.0,"msg":"m"}}', offer('新版本 V2.0', 'm')],
    [
      '1.10',
      '{"code":0,"data":{"is_update":true,"version_name":1.10,"msg":"m"}}',
      offer('新版本 V1.10', 'm'),
    ],
    [
      '1e400 is no Infinity',
      '{"code":0,"data":{"is_update":true,"version_name":1e400,"msg":"m"}}',
      offer('新版本 V1e400', 'm'),
    ],
    [
      'a large integer keeps its digits',
      '{"code":0,"data":{"is_update":true,"version_name":12345678901234567890,"msg":"m"}}',
      offer('新版本 V12345678901234567890', 'm'),
    ],
    ['version_name absent', '{"code":0,"data":{"is_update":true,"msg":"m"}}', offer('新版本 Vnull', 'm')],
    [
      'version_name null',
      '{"code":0,"data":{"is_update":true,"version_name":null,"msg":"m"}}',
      offer('新版本 Vnull', 'm'),
    ],
    [
      'url null',
      '{"code":0,"data":{"is_update":true,"version_name":"3","msg":"m","url":null}}',
      offer('新版本 V3', 'm'),
    ],
    [
      'url empty',
      '{"code":0,"data":{"is_update":true,"version_name":"3","msg":"","url":""}}',
      offer('新版本 V3', '', ''),
    ],
  ])('%s', (_name, text, expected) => {
    expect(readUpdateAnswer(parseJsonNow(text))).toEqual(expected);
  });

  it('cuts a huge version name, text or number, to a short title', () => {
    const name = `1.${'2'.repeat(2_000_000)}`;
    // The first form is a quoted JSON string, the second the same characters bare, which JSON
    // reads as one very long number. Both must take the same cut.
    for (const written of [JSON.stringify(name), name]) {
      const title = readUpdateAnswer(
        parseJsonNow(`{"code":0,"data":{"is_update":true,"version_name":${written},"msg":"m"}}`),
      )?.title;
      // The limit is 40 characters with the ellipsis counted: 39 are kept, here "1." and 37 twos,
      // and "…" is the fortieth.
      expect(title).toBe(`新版本 V1.${'2'.repeat(37)}…`);
    }
    // A cut never splits a character made of two UTF-16 units.
    const emoji = readUpdateAnswer(
      parseJsonNow(`{"code":0,"data":{"is_update":true,"version_name":"${'a'.repeat(38)}😀😀","msg":"m"}}`),
    )?.title;
    // The name is 42 units long, and a cut after 39 would fall between the two halves of the first
    // emoji. The cut moves back by one, leaving the 38 letters and the ellipsis.
    expect(emoji).toBe(`新版本 V${'a'.repeat(38)}…`);
  });

  it.each([
    ['the answer is text', 'not json', /answer must be an object/],
    ['the answer is an array', '[]', /answer must be an object/],
    ['data missing', '{"code":0}', /data must be an object, not missing/],
    ['data is an array', '{"code":0,"data":[]}', /data must be an object/],
    ['is_update missing', '{"code":0,"data":{}}', /is_update must be true or false, not missing/],
    ['is_update as text', '{"code":0,"data":{"is_update":"true"}}', /is_update must be true or false/],
    ['is_update as 1', '{"code":0,"data":{"is_update":1}}', /is_update must be true or false/],
    ['msg missing', '{"code":0,"data":{"is_update":true}}', /msg must be text, not missing/],
    ['msg null', '{"code":0,"data":{"is_update":true,"msg":null}}', /msg must be text, not null/],
    ['msg a number', '{"code":0,"data":{"is_update":true,"msg":1}}', /msg must be text/],
    ['url a number', '{"code":0,"data":{"is_update":true,"msg":"m","url":5}}', /url must be text or null/],
    ['url an object', '{"code":0,"data":{"is_update":true,"msg":"m","url":{}}}', /url must be text or null/],
  ])('fails when %s', (_name, text, message) => {
    // Text that does not open like JSON goes in as a plain string, the form in which the client
    // delivers a body without a JSON media type.
    const answer = text.startsWith('{') || text.startsWith('[') ? parseJsonNow(text) : text;
    expect(() => readUpdateAnswer(answer)).toThrow(message);
  });
});

describe('checkAppUpdate over HTTP', () => {
  let server: Server;
  let base: string;
  let lastUrl = '';
  let answer: { status: number; type: string; body: string } = { status: 200, type: '', body: '' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      lastUrl = req.url ?? '';
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const json = 'application/json; charset=utf-8';

  it('sends platform 2 and the build number, not the version name', async () => {
    answer = {
      status: 200,
      type: json,
      body: '{"code":0,"data":{"is_update":true,"version_name":"1.2.0","msg":"新"}}',
    };
    const result = await checkAppUpdate({ client: new HttpClient(), apiBaseUrl: base, buildNumber: '7' });
    expect(lastUrl).toBe('/api/update?platform=2&version=7');
    expect(result).toEqual(offer('新版本 V1.2.0', '新'));
  });

  // The cases fail at different stages. A bad status wins over a readable body, a broken body
  // fails while it is decoded, and JSON under text/html arrives as a string, which
  // readUpdateAnswer then refuses.
  it.each([
    ['status 500 with a JSON body', 500, json, '{"code":0,"data":{"is_update":false}}', /status 500/],
    ['a JSON media type with a body that is not JSON', 200, json, '{"code":', /not valid JSON/],
    [
      'a JSON body under text/html',
      200,
      'text/html',
      '{"code":0,"data":{"is_update":false}}',
      /must be an object/,
    ],
  ])('fails on %s', async (_name, status, type, body, message) => {
    answer = { status, type, body };
    await expect(
      checkAppUpdate({ client: new HttpClient(), apiBaseUrl: base, buildNumber: '7' }),
    ).rejects.toThrow(message);
  });
});
