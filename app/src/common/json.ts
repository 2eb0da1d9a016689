import { loadExactJson } from './load';

// JSON values as the app reads them. A number the platform's reader holds exactly and as written (an
// integer of at most 15 digits, no fraction, no exponent) is a plain JS number; any other keeps its source
// text in a JsonNumber, so a reader can tell 12 from 12.0 and never rounds a large integer.
export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A JSON number as it was written. */
export class JsonNumber {
  constructor(readonly value: string) {}
}

/** Deeper nesting is refused before parsing: the exact reader recurses and would overflow the stack. */
export const MAX_JSON_DEPTH = 512;

/**
 * Parses JSON text; rejects with a SyntaxError anything that is not one JSON value, and nesting deeper
 * than MAX_JSON_DEPTH. A member name given twice keeps its last value, as the platform's reader does.
 * A text whose every number is a plain integer of at most 15 digits is read by the platform's reader;
 * any other by the exact one. Both give the same value for a text that either can read.
 */
export async function parseJson(text: string): Promise<JsonValue> {
  const fast = parseJsonFast(text);
  if (fast !== NEEDS_EXACT) return fast;
  return (await loadExactJson()).parseJsonExact(text);
}

/** What the fast reader answers for a text it leaves to the exact one. */
export const NEEDS_EXACT: unique symbol = Symbol('needs the exact reader');

/** The platform's reader, when every number of the text is one it holds as written. */
export function parseJsonFast(text: string): JsonValue | typeof NEEDS_EXACT {
  return needsExactReader(text) ? NEEDS_EXACT : (JSON.parse(text) as JsonValue);
}

/** Whether a number's source text is held as written by a JS number: see JsonValue. */
export function isPlainInteger(text: string): boolean {
  return PLAIN_INTEGER.test(text) && text !== '-0';
}
const PLAIN_INTEGER = /^-?(0|[1-9][0-9]{0,14})$/;

/**
 * One pass over the text outside strings: throws when brackets nest deeper than MAX_JSON_DEPTH, and
 * tells whether a number in it is not a plain integer (a fraction, an exponent, 16 digits or more, -0).
 * Malformed text is the readers' to refuse.
 */
export function needsExactReader(text: string): boolean {
  let depth = 0;
  let needsExact = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: to its closing quote, past escaped characters.
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > MAX_JSON_DEPTH)
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (!needsExact && (c === 0x2d || (c >= 0x30 && c <= 0x39))) {
      // A number: its digits, and whether anything but digits follows the sign.
      const from = i;
      let digits = 0;
      let plain = true;
      for (; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d >= 0x30 && d <= 0x39) digits++;
        else if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || (d === 0x2d && i > from))
          plain = false;
        else if (d !== 0x2d) break;
      }
      i--;
      const negativeZero = c === 0x2d && text.charCodeAt(from + 1) === 0x30 && digits === 1;
      if (!plain || digits > 15 || negativeZero) needsExact = true;
    }
  }
  return needsExact;
}

export function isJsonNumber(value: unknown): value is number | JsonNumber {
  return typeof value === 'number' || value instanceof JsonNumber;
}

/** A JSON number's source text. */
export function jsonNumberText(value: number | JsonNumber): string {
  return typeof value === 'number' ? String(value) : value.value;
}

/** Whether a JSON number was written as an integer (no fraction, no exponent). */
export function isJsonInteger(value: number | JsonNumber): boolean {
  return typeof value === 'number' || INTEGER.test(value.value);
}
const INTEGER = /^-?[0-9]+$/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

export function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonNumber(value))
    return isJsonInteger(value)
      ? `the integer ${shortText(jsonNumberText(value))}`
      : `the number ${shortText(jsonNumberText(value))}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${shortText(JSON.stringify(value))}`;
}

/** A JSON integer (no fraction, no exponent) as a safe JS number; anything else is a TypeError. */
export function readJsonInteger(value: JsonValue | undefined, what: string): number {
  if (typeof value === 'number') return value;
  if (!isJsonNumber(value) || !isJsonInteger(value)) {
    throw new TypeError(`${what} must be an integer, not ${describeJson(value)}`);
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`${what} is too large to hold exactly: ${value.value}`);
  return n === 0 ? 0 : n;
}

/** A signed 64-bit integer: a JS number while it is exact, a bigint beyond 2^53. */
export type Int64 = number | bigint;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A JSON integer within signed 64 bits, read exactly; a fraction, text or a wider integer is a TypeError. */
export function readJsonInt64(value: JsonValue | undefined, what: string): Int64 {
  if (typeof value === 'number') return value;
  if (!isJsonNumber(value) || !isJsonInteger(value)) {
    throw new TypeError(`${what} must be an integer, not ${describeJson(value)}`);
  }
  const n = Number(value.value);
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  const big = BigInt(value.value);
  if (big < INT64_MIN || big > INT64_MAX)
    throw new TypeError(`${what} must be a 64-bit integer, not ${shortText(value.value)}`);
  return big;
}

export function readOptionalJsonInt64(value: JsonValue | undefined, what: string): Int64 | undefined {
  return value === undefined || value === null ? undefined : readJsonInt64(value, what);
}

/** A source text for a message, shortened when it is long. */
function shortText(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}... (${text.length} characters)` : text;
}

/** Like readJsonInteger, but absent and null give undefined. */
export function readOptionalJsonInteger(value: JsonValue | undefined, what: string): number | undefined {
  return value === undefined || value === null ? undefined : readJsonInteger(value, what);
}

export function readJsonBoolean(value: JsonValue | undefined, what: string): boolean {
  if (typeof value !== 'boolean')
    throw new TypeError(`${what} must be true or false, not ${describeJson(value)}`);
  return value;
}

export function readOptionalJsonBoolean(value: JsonValue | undefined, what: string): boolean | undefined {
  return value === undefined || value === null ? undefined : readJsonBoolean(value, what);
}

/** The numeric value of a JSON number of any form (0 and 0.0 alike), or undefined for anything else. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return value instanceof JsonNumber ? Number(value.value) : undefined;
}

/** Compact JSON text of a value, each number as it was written. */
export function writeJson(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`)
    .join(',')}}`;
}
