import { isInteger, LosslessNumber, parse } from 'lossless-json';

// Numbers keep their source text, so a reader can tell 12 from 12.0 and never rounds a large integer.
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text; throws SyntaxError on anything that is not one JSON value. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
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
    return isInteger(value.value) ? `the integer ${value.value}` : `the number ${value.value}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${JSON.stringify(value)}`;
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
