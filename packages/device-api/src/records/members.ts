import { EdgeShapeError } from '../decode-errors.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../json.js';

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** The JSON kind of a value, as shape errors name it. */
export function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'bigint':
      return value < INT64_MIN || value > INT64_MAX ? 'integer outside signed 64-bit range' : 'integer';
    case 'number':
      return 'number with fraction or exponent';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

export function memberPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/** `value` as an object, or a shape error naming `path`. */
export function expectObject(value: JsonValue | undefined, path: string): JsonObject {
  if (!isJsonObject(value)) throw new EdgeShapeError(path, 'object', describe(value));
  return value;
}

/**
 * Reads the members of one JSON object. Absent and null are the same for optional members, which
 * come back `undefined`; required members that are absent or null, and values of another type, are
 * shape errors naming the member's full path.
 */
export class MemberReader {
  constructor(
    private readonly object: JsonObject,
    private readonly path: string,
  ) {}

  /** The raw value of `key`; undefined when absent (own members only). */
  raw(key: string): JsonValue | undefined {
    return Object.hasOwn(this.object, key) ? this.object[key] : undefined;
  }

  pathOf(key: string): string {
    return memberPath(this.path, key);
  }

  text(key: string): string {
    return this.required(key, 'string', this.optionalText(key));
  }

  optionalText(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw this.wrong(key, 'string', value);
    return value;
  }

  boolean(key: string): boolean {
    return this.required(key, 'boolean', this.optionalBoolean(key));
  }

  optionalBoolean(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw this.wrong(key, 'boolean', value);
    return value;
  }

  integer(key: string): bigint {
    return this.required(key, 'integer', this.optionalInteger(key));
  }

  optionalInteger(key: string): bigint | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'bigint' || value < INT64_MIN || value > INT64_MAX) {
      throw this.wrong(key, 'integer', value);
    }
    return value;
  }

  /** A nested object handed to `decode` with its path; undefined when absent or null. */
  optionalObject<T>(key: string, decode: (value: JsonObject, path: string) => T): T | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    const path = this.pathOf(key);
    return decode(expectObject(value, path), path);
  }

  /** A list of objects, each handed to `decode` in order; undefined when absent or null. */
  optionalList<T>(key: string, decode: (value: JsonObject, path: string) => T): readonly T[] | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw this.wrong(key, 'array', value);
    const path = this.pathOf(key);
    const items = (value as readonly JsonValue[]).map((item, i) => {
      const itemPath = `${path}[${i}]`;
      return decode(expectObject(item, itemPath), itemPath);
    });
    return Object.freeze(items);
  }

  list<T>(key: string, decode: (value: JsonObject, path: string) => T): readonly T[] {
    return this.required(key, 'array', this.optionalList(key, decode));
  }

  private required<T>(key: string, expected: string, value: T | undefined): T {
    if (value === undefined) throw this.wrong(key, expected, this.raw(key));
    return value;
  }

  private wrong(key: string, expected: string, value: JsonValue | undefined): EdgeShapeError {
    return new EdgeShapeError(this.pathOf(key), expected, describe(value));
  }
}

type OptionalKeys<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? K : never }[keyof T];

/** A record's members with every optional one spelled out, `undefined` when absent. */
export type Fields<T> = Omit<T, OptionalKeys<T>> & {
  [K in OptionalKeys<T>]-?: Exclude<T[K], undefined> | undefined;
};

/** Freezes a record, leaving out the optional members that are `undefined` so they stay absent. */
export function makeRecord<T extends object>(fields: Fields<T>): T {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) record[key] = value;
  return Object.freeze(record) as T;
}
