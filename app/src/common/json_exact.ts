import { parse } from 'lossless-json';
import {
  isPlainInteger,
  JsonNumber,
  type JsonValue,
  NEEDS_EXACT,
  needsExactReader,
  parseJsonFast,
} from './json';

/**
 * The exact reader: each number as the fast reader gives it where that one holds it as written (see
 * JsonValue), any other as its source text. Refuses nesting deeper than MAX_JSON_DEPTH, as both do.
 */
export function parseJsonExact(text: string): JsonValue {
  needsExactReader(text);
  return parse(text, null, {
    parseNumber: (source) => (isPlainInteger(source) ? Number(source) : new JsonNumber(source)),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** parseJson without waiting, for code that holds this module already. */
export function parseJsonNow(text: string): JsonValue {
  const fast = parseJsonFast(text);
  return fast === NEEDS_EXACT ? parseJsonExact(text) : fast;
}
