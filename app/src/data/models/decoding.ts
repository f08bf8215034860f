import { JsonDecimal, type JsonObject, type JsonValue } from '../json';

export class DecodingError extends Error {
  override name = 'DecodingError';
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonDecimal) return `the number ${value.source}`;
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return `the boolean ${value}`;
    case 'number':
    case 'bigint':
      return `the whole number ${value}`;
    default:
      return 'an object';
  }
}

/** All or nothing: the first element that fails discards the whole list. */
export function decodeArray<T>(value: JsonValue, fromJson: (element: JsonValue) => T): T[] {
  if (!Array.isArray(value)) {
    throw new DecodingError(`Expected a JSON array, got ${describeJson(value)}`);
  }
  const elements = value as readonly JsonValue[];
  const records = new Array<T>(elements.length);
  let index = 0;
  for (const element of elements) records[index++] = fromJson(element);
  return records;
}

/**
 * Checks the values of one record kind's keys. Callers pass each value read
 * with a named property access (object.nni): a roll holds a thousand objects
 * of one shape, and named reads of one shape are much faster than reads by a
 * computed key. The first mismatch throws a DecodingError naming the key.
 */
export class FieldReader {
  constructor(readonly record: string) {}

  object(value: JsonValue): JsonObject {
    if (!isJsonObject(value)) {
      throw new DecodingError(`${this.record}: expected a JSON object, got ${describeJson(value)}`);
    }
    return value;
  }

  // The value a roll holds comes first: a voter's ten reads are most of a roll's decoding.
  text(key: string, value: JsonValue | undefined): string {
    if (typeof value === 'string') return value;
    return value === undefined || value === null ? '' : this.asText(key, value);
  }

  requiredText(key: string, value: JsonValue | undefined): string {
    return this.asText(key, this.present(key, value));
  }

  integer(key: string, value: JsonValue | undefined): bigint {
    if (typeof value === 'number') return integerFrom(value);
    return value === undefined || value === null ? 0n : this.asInteger(key, value);
  }

  /** For a key that an answer may leave out: undefined when absent or null. */
  optionalInteger(key: string, value: JsonValue | undefined): bigint | undefined {
    return value === undefined || value === null ? undefined : this.asInteger(key, value);
  }

  requiredInteger(key: string, value: JsonValue | undefined): bigint {
    return this.asInteger(key, this.present(key, value));
  }

  private present(key: string, value: JsonValue | undefined): JsonValue {
    if (value === undefined || value === null) {
      const missing = value === null ? 'null' : 'absent';
      throw new DecodingError(`${this.record}: "${key}" is required but ${missing}`);
    }
    return value;
  }

  private asText(key: string, value: JsonValue): string {
    if (typeof value !== 'string') throw this.mismatch(key, 'must be a string', value);
    return value;
  }

  private asInteger(key: string, value: JsonValue): bigint {
    if (typeof value === 'number') return integerFrom(value);
    if (typeof value !== 'bigint') throw this.mismatch(key, 'must be a whole number', value);
    if (value < int64Min || value > int64Max) {
      throw this.mismatch(key, 'must be a whole number within the signed 64-bit range', value);
    }
    return value;
  }

  private mismatch(key: string, expectation: string, value: JsonValue): DecodingError {
    return new DecodingError(`${this.record}: "${key}" ${expectation}, got ${describeJson(value)}`);
  }
}

// Nearly every vote on a roll is 0 or 1; handing out the two literals spares
// a bigint allocation per voter.
function integerFrom(value: number): bigint {
  if (value === 0) return 0n;
  if (value === 1) return 1n;
  return BigInt(value);
}
