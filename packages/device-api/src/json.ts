import { isInteger, parse, stringify } from 'lossless-json';
import { EdgeFormatError } from './decode-errors.js';

/**
 * A decoded JSON value. Integers (no fraction, no exponent) are `bigint`, every other number is a
 * `number`, so `20`, `20.0` and `2e1` stay apart and int64 values survive exactly.
 */
export type JsonValue = null | boolean | number | bigint | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function parseNumber(text: string): bigint | number {
  return isInteger(text) && text !== '-0' ? BigInt(text) : Number.parseFloat(text);
}

/** Parses JSON text losslessly; text that is not JSON is an `EdgeFormatError`. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, parseNumber) as JsonValue;
  } catch (cause) {
    throw new EdgeFormatError(`not JSON: ${(cause as Error).message}`, { cause });
  }
}

/** Decodes bytes as UTF-8, rejecting malformed input with an `EdgeFormatError`. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (cause) {
    throw new EdgeFormatError('body is not valid UTF-8', { cause });
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text of a value, writing `bigint` as a plain integer. Member order is kept. */
export function stringifyJson(value: JsonValue): string {
  return stringify(value) ?? 'null';
}
