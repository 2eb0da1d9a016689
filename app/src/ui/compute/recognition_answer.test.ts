/*
 * Pins down which recognition answers acceptedCircles turns into a circle list and which it
 * refuses with undefined. Answers are written as JSON text and go through parseJsonNow first, so
 * number spellings and integers too long for a double are part of what is tested. Where a test
 * passes a log callback, it also checks the lines, which tell a partly read record from a fully
 * read one.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonNow } from '../../common/json_exact';
import { acceptedCircles } from './recognition_answer';

describe('acceptedCircles', () => {
  // The last column is the expected list length. Zero still demands a list: toHaveLength fails on
  // undefined, so an empty result cannot pass for a refusal.
  it.each([
    ['errorCode 0', '{"errorCode":0,"data":{"circles":[{"x":1,"y":2,"r":3}]}}', 1],
    ['errorCode 0.0', '{"errorCode":0.0,"data":{"circles":[{"x":1,"y":2,"r":3},{"x":4,"y":5,"r":6}]}}', 2],
    ['an empty list is a result', '{"errorCode":0,"data":{"circles":[]}}', 0],
    [
      'deleted and manual circles count',
      '{"errorCode":0,"data":{"circles":[{"isDelete":true},{"isAuto":false}]}}',
      2,
    ],
  ])('accepts %s', (_name, text, count) => {
    expect(acceptedCircles(parseJsonNow(text))).toHaveLength(count);
  });

  // Apart from the last row, a case spoils one condition and leaves the others as good as it can,
  // so a dropped check shows up under its own name.
  it.each([
    ['errorCode "0"', '{"errorCode":"0","data":{"circles":[]}}'],
    ['errorCode missing', '{"data":{"circles":[]}}'],
    ['errorCode null', '{"errorCode":null,"data":{"circles":[]}}'],
    ['errorCode 1', '{"errorCode":1,"data":{"circles":[]}}'],
    ['errorCode false', '{"errorCode":false,"data":{"circles":[]}}'],
    ['data missing', '{"errorCode":0}'],
    ['data not an object', '{"errorCode":0,"data":[{"circles":[]}]}'],
    ['data a string', '{"errorCode":0,"data":"{}"}'],
    ['circles absent', '{"errorCode":0,"data":{"computeId":7}}'],
    ['circles null', '{"errorCode":0,"data":{"circles":null}}'],
    ['a record that cannot be read', '{"errorCode":0,"data":{"circles":[{"x":1.5}]}}'],
    ['an answer that is no object', '[{"errorCode":0}]'],
  ])('refuses %s', (_name, text) => {
    expect(acceptedCircles(parseJsonNow(text))).toBeUndefined();
  });

  it('keeps the circles of a record whose unused fields do not read, and says what was left out', () => {
    const lines: string[] = [];
    // Twenty nines exceed the 64-bit maximum 9223372036854775807, so reading the whole record
    // throws and the circles come from the second, narrower read.
    const circles = acceptedCircles(
      parseJsonNow(
        '{"errorCode":0,"data":{"computeId":99999999999999999999,"frame":[],' +
          '"circles":[{"x":1234567890123456789,"y":2,"r":3,"isDelete":"yes"}]}}',
      ),
      (line) => lines.push(line),
    );
    // x is expected as a bigint because 1234567890123456789 is past 2^53 and a plain number would
    // lose its last digits.
    expect(circles?.map((c) => [c.x, c.y, c.r])).toEqual([[1234567890123456789n, 2, 3]]);
    expect(lines).toEqual([expect.stringMatching(/without the fields it does not use: computeId/)]);
  });

  it('takes a service that numbers its computations with 19-digit ids like any other', () => {
    const lines: string[] = [];
    // This id has 19 digits but is below 9223372036854775807, so the first read succeeds and
    // nothing is logged.
    const text = '{"errorCode":0,"data":{"computeId":1234567890123456789,"circles":[{"x":1,"y":2,"r":3}]}}';
    expect(acceptedCircles(parseJsonNow(text), (line) => lines.push(line))).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('refuses more than 20,000 circles before reading them', () => {
    const lines: string[] = [];
    const list = (n: number) => `[${Array.from({ length: n }, () => '{"x":1,"y":1,"r":1}').join(',')}]`;
    // The limit is inclusive: 20,000 passes, 20,001 does not.
    expect(acceptedCircles(parseJsonNow(`{"errorCode":0,"data":{"circles":${list(20_000)}}}`))).toHaveLength(
      20_000,
    );
    expect(
      acceptedCircles(parseJsonNow(`{"errorCode":0,"data":{"circles":${list(20_001)}}}`), (l) =>
        lines.push(l),
      ),
    ).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/20001 circles, more than 20000/)]);
  });

  it('refuses a body that was not JSON', () => {
    // The text is handed over unparsed: a string is no JSON object, even when its content would
    // parse to a good answer.
    expect(acceptedCircles('{"errorCode":0,"data":{"circles":[]}}')).toBeUndefined();
  });
});
