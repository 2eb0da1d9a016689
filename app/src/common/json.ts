import { isInteger, LosslessNumber, parse } from 'lossless-json';

// Numbers keep their source text, so a reader can tell 12 from 12.0 and never rounds a large integer.
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Deeper nesting is refused before parsing: the parser recurses and would overflow the stack. */
export const MAX_JSON_DEPTH = 512;

/**
 * Parses JSON text; throws SyntaxError on anything that is not one JSON value, and on nesting deeper
 * than MAX_JSON_DEPTH. A member name given twice keeps its last value, as the platform's reader does.
 */
export function parseJson(text: string): JsonValue {
  checkDepth(text);
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** One pass over the text, counting brackets outside strings. */
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > MAX_JSON_DEPTH)
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

export function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonNumber(value))
    return isInteger(value.value)
      ? `the integer ${shortText(value.value)}`
      : `the number ${shortText(value.value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${shortText(JSON.stringify(value))}`;
}

/** A JSON integer (no fraction, no exponent) as a safe JS number; anything else is a TypeError. */
export function readJsonInteger(value: JsonValue | undefined, what: string): number {
  if (!isJsonNumber(value) || !isInteger(value.value)) {
    throw new TypeError(`${what} must be an integer, not ${describeJson(value)}`);
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`${what} is too large to hold exactly: ${value.value}`);
  return n;
}

/** A signed 64-bit integer: a JS number while it is exact, a bigint beyond 2^53. */
export type Int64 = number | bigint;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A JSON integer within signed 64 bits, read exactly; a fraction, text or a wider integer is a TypeError. */
export function readJsonInt64(value: JsonValue | undefined, what: string): Int64 {
  if (!isJsonNumber(value) || !isInteger(value.value)) {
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
  return isJsonNumber(value) ? Number(value.value) : undefined;
}
