/*
 * Feeds JSON text through the exact parser into `GpuCompute` and checks the fields read, the
 * errors thrown and the form written back. Starting from text matters, because `JSON.parse` would
 * round large integers and lose the difference between 12 and 12.0 before the model saw them. Bad
 * input must fail the full read, while the circles-only read tolerates faults in fields it does
 * not use.
 */
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { isJsonObject } from '../common/json';
import { parseJsonNow } from '../common/json_exact';
import { GpuCompute } from './gpu_compute';

/**
 * The parser may return any JSON value, so a text that is not an object stops here and not inside
 * the model.
 */
function read(text: string): GpuCompute {
  const json = parseJsonNow(text);
  if (!isJsonObject(json)) throw new TypeError('not an object');
  return GpuCompute.fromJson(json);
}

describe('GpuCompute', () => {
  it('reads a full answer, keeping the order of the circles and every field', () => {
    const g = read(
      '{"computeId":7,"mostRadius":21,"frame":{"ltx":1,"lty":2,"rbx":300,"rby":400},' +
        '"circles":[{"isAuto":true,"isDelete":false,"x":10,"y":20,"r":5},{"x":30,"y":40,"r":6,"extra":"x"}],' +
        '"unknown":{"a":1}}',
    );
    expect(g.computeId).toBe(7);
    expect(g.mostRadius).toBe(21);
    expect(g.frame).toMatchObject({ ltx: 1, lty: 2, rbx: 300, rby: 400 });
    // The second circle has no flags, which stay undefined and do not become false; its `extra`
    // key is ignored.
    expect(g.circles?.map((c) => [c.x, c.y, c.r, c.isAuto, c.isDelete])).toEqual([
      [10, 20, 5, true, false],
      [30, 40, 6, undefined, undefined],
    ]);
  });

  it('tells an absent circles list from an empty one', () => {
    expect(read('{}').circles).toBeUndefined();
    expect(read('{"circles":null}').circles).toBeUndefined();
    expect(read('{"circles":[]}').circles).toEqual([]);
  });

  it('reads a null frame as no frame, and an empty frame object as four empty fields', () => {
    expect(read('{"frame":null}').frame).toBeUndefined();
    // An empty object still makes a `Frame`; its four unset fields turn into null only in
    // `toJson`.
    expect(read('{"frame":{}}').frame?.toJson()).toEqual({ ltx: null, lty: null, rbx: null, rby: null });
  });

  it('reads 64-bit integers exactly, beyond 2^53 as bigints, and writes them back as written', () => {
    const g = read(
      '{"computeId":1234567890123456789,"mostRadius":-9223372036854775808,' +
        '"frame":{"ltx":9007199254740991,"rby":9007199254740993},' +
        '"circles":[{"x":9223372036854775807,"y":-0,"r":0}]}',
    );
    expect(g.computeId).toBe(1234567890123456789n);
    expect(g.mostRadius).toBe(-9223372036854775808n);
    // 9007199254740991 is 2^53 - 1 and stays a number; 9007199254740993 is 2^53 + 1, which no JS
    // number can hold, so it becomes a bigint.
    expect([g.frame?.ltx, g.frame?.rby]).toEqual([9007199254740991, 9007199254740993n]);
    expect([g.circles?.[0]?.x, g.circles?.[0]?.y]).toEqual([9223372036854775807n, 0]);
    // Needs the lossless writer, since `JSON.stringify` throws on a bigint. The one change from
    // the input is -0, which is written as 0.
    expect(stringify(g.toJson())).toBe(
      '{"computeId":1234567890123456789,"mostRadius":-9223372036854775808,' +
        '"frame":{"ltx":9007199254740991,"lty":null,"rbx":null,"rby":9007199254740993},' +
        '"circles":[{"isAuto":null,"isDelete":null,"x":9223372036854775807,"y":0,"r":0}]}',
    );
  });

  it.each([
    ['computeId', '{"computeId":9223372036854775808}'],
    ['x', '{"circles":[{"x":-9223372036854775809}]}'],
    ['ltx', `{"frame":{"ltx":1${'0'.repeat(400)}}}`],
  ])('refuses %s past 64 bits as a type error', (what, text) => {
    // The first two values lie one step outside the signed range, which runs from -2^63 to 2^63 -
    // 1; the third, 1 with 400 zeros, is too large even for a finite JS number.
    expect(() => read(text)).toThrow(TypeError);
    expect(() => read(text)).toThrow(new RegExp(`${what} must be a 64-bit integer`));
  });

  it('reads only the circles with their places for the screen, leaving the other fields unread', () => {
    const json = parseJsonNow(
      '{"computeId":1e30,"frame":"none","circles":[{"isAuto":1,"x":1,"y":2,"r":3},{"x":4,"y":5,"r":6}]}',
    );
    if (!isJsonObject(json)) throw new TypeError('not an object');
    // The full read refuses this record, which has faults in `computeId`, `frame` and the first
    // circle's `isAuto`; the next check reads the same object's circles without error.
    expect(() => GpuCompute.fromJson(json)).toThrow(TypeError);
    expect(GpuCompute.circlesFromJson(json)?.map((c) => [c.x, c.y, c.r, c.isAuto])).toEqual([
      [1, 2, 3, undefined],
      [4, 5, 6, undefined],
    ]);
    // The places themselves are still checked: a fractional `x` fails the circles-only read too.
    expect(() => GpuCompute.circlesFromJson({ ...json, circles: parseJsonNow('[{"x":1.5}]') })).toThrow(/x/);
  });

  // Integers are judged by how they are written: 12.0 and 1e3 are refused although their values
  // are whole. One bad element fails the whole list, and the message gives its index counted from
  // zero, so the null in second place is `circles[1]`.
  it.each([
    ['x written with a decimal point', '{"circles":[{"x":12.0}]}', /x must be an integer/],
    ['computeId as text', '{"computeId":"7"}', /computeId/],
    ['isDelete as a number', '{"circles":[{"isDelete":1}]}', /isDelete/],
    ['frame not an object', '{"frame":[1,2]}', /frame/],
    ['circles not an array', '{"circles":{"x":1}}', /circles must be an array/],
    ['a null element of circles', '{"circles":[{"x":1},null]}', /circles\[1\]/],
    ['rby with an exponent', '{"frame":{"rby":1e3}}', /rby/],
  ])('fails as a whole on %s', (_name, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  it('writes empty integers as null and leaves out an empty frame and circles', () => {
    expect(read('{"computeId": 7}').toJson()).toEqual({ computeId: 7, mostRadius: null });
    // Compared as text, which also fixes the key order and shows that no `frame` key is written;
    // the empty circle keeps all five keys as null.
    expect(JSON.stringify(read('{"circles":[{}]}').toJson())).toBe(
      '{"computeId":null,"mostRadius":null,"circles":[{"isAuto":null,"isDelete":null,"x":null,"y":null,"r":null}]}',
    );
  });
});
