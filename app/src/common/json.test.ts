/*
 * Checks that the platform's JSON reader and the exact one are interchangeable wherever both can
 * read a text, and that parseJson picks between them without changing the result. One table of
 * texts drives two tests: the first compares the readers directly, the second goes through
 * parseJson and so also covers loading the exact reader on demand. The remaining tests pin down
 * number spellings, circles taken from an answer, the nesting limit and malformed text.
 */
import { describe, expect, it } from 'vitest';
import { acceptedCircles } from '../ui/compute/recognition_answer';
import { JsonNumber, MAX_JSON_DEPTH, NEEDS_EXACT, parseJson, parseJsonFast } from './json';
import { parseJsonExact } from './json_exact';

const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/**
 * The circles go in as raw text, so a spelling such as 0.0 survives; the wrapper's own numbers are
 * plain integers and never force the exact reader.
 */
const answer = (circles: string) => `{"errorCode":0,"data":{"computeId":7,"circles":[${circles}]}}`;

// name, text, whether the platform's reader may read it
const TEXTS: Array<[string, string, boolean]> = [
  ['an answer of plain integers', answer('{"isAuto":true,"x":1,"y":-2,"r":999999999999999}'), true],
  ['an integer beyond 2^53', answer('{"x":9007199254740993,"y":1,"r":1}'), false],
  ['an integer of 16 digits, past what is read the fast way', '{"computeId":1000000000000000}', false],
  ['a 64-bit integer among plain ones', answer(`{"x":1,"y":2,"r":3},{"x":-9223372036854775808}`), false],
  ['0.0 beside 0', '{"errorCode":0.0,"data":{"n":0}}', false],
  ['a fraction', '{"a":1.5}', false],
  ['an exponent', '{"a":1e2,"b":1E-2}', false],
  ['minus zero', '[-0,0]', false],
  ['repeated keys', '{"a":1,"b":{"c":1,"c":[2]},"a":{"x":3}}', true],
  ['repeated keys, the first a large integer', '{"a":12345678901234567890,"a":1}', false],
  ['numbers that are only text', '{"s":"1.5e400 12345678901234567890 -0","t":"[[[["}', true],
  ['escapes in strings', '{"s":"a\\"1.5\\\\","u":"\\u00e9\\ud83d\\ude00","n":3}', true],
  ['nesting at the limit', nested(MAX_JSON_DEPTH), true],
  ['a member named __proto__', '{"__proto__":{"x":1},"y":[true,false,null]}', true],
  ['a lone number', '-42', true],
];

describe('JSON readers', () => {
  it.each(TEXTS)('%s: both roads give the same value', (_name, text, fast) => {
    const exact = parseJsonExact(text);
    const quick = parseJsonFast(text);
    // The routing is checked too, since a text wrongly sent to the exact reader would still give
    // the right value.
    expect(quick === NEEDS_EXACT).toBe(!fast);
    if (quick !== NEEDS_EXACT) expect(quick).toStrictEqual(exact);
  });

  it.each(TEXTS)('%s: parseJson gives what the exact reader gives', async (_name, text) => {
    expect(await parseJson(text)).toStrictEqual(parseJsonExact(text));
  });

  it('keeps what the platform reader would lose, as written', async () => {
    // One such number sends the whole text to the exact reader. As JS numbers, the first would
    // round to 9223372036854775808 and 1e400 would become Infinity.
    expect(await parseJson('{"big":9223372036854775807,"f":12.0,"z":-0,"e":1e400}')).toStrictEqual({
      big: new JsonNumber('9223372036854775807'),
      f: new JsonNumber('12.0'),
      z: new JsonNumber('-0'),
      e: new JsonNumber('1e400'),
    });
    expect(await parseJson('{"n":123456789012345,"neg":-5}')).toStrictEqual({ n: 123456789012345, neg: -5 });
  });

  it('gives the same circles either way for an answer both can read', () => {
    const text = answer(
      Array.from(
        { length: 50 },
        (_, i) => `{"isAuto":${i % 2 === 0},"isDelete":false,"x":${i},"y":${2 * i},"r":5}`,
      ).join(','),
    );
    const quick = parseJsonFast(text);
    if (quick === NEEDS_EXACT) throw new Error('expected the fast road');
    const circles = acceptedCircles(quick);
    // Without the count, two equally empty results would pass the comparison below.
    expect(circles).toHaveLength(50);
    expect(circles).toStrictEqual(acceptedCircles(parseJsonExact(text)));
  });

  // In the second case 1.5 already settles the choice of reader, yet brackets must still be
  // counted: 1 + 512 levels is 513.
  it.each([
    ['one level past the limit', nested(MAX_JSON_DEPTH + 1)],
    ['one level past the limit, with a fraction', `[1.5,${nested(MAX_JSON_DEPTH)}]`],
    ['far past it', nested(100_000)],
  ])('refuses nesting %s on both roads', async (_name, text) => {
    expect(() => parseJsonExact(text)).toThrow(SyntaxError);
    expect(() => parseJsonFast(text)).toThrow(/nested deeper/);
    await expect(parseJson(text)).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['a trailing comma', '{"a":1,}'],
    ['a leading zero', '{"a":01}'],
    ['a bare sign', '[-]'],
    ['a doubled sign', '[--1]'],
    ['an open string', '{"a":"b'],
    ['two values', '1 2'],
    ['text that is no JSON', 'not json'],
  ])('refuses %s with a SyntaxError', async (_name, text) => {
    // Only the doubled sign reaches the exact reader this way; the others fail in JSON.parse,
    // hence the direct call below.
    await expect(parseJson(text)).rejects.toThrow(SyntaxError);
    expect(() => parseJsonExact(text)).toThrow(SyntaxError);
  });
});
