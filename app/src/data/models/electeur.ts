import {
  electeurFieldNames,
  electeurFields,
  type ElecteurField,
  type ElecteurRecord,
  type FieldKind,
} from '@campaign/common/electeur';
import type { JsonObject, JsonValue } from '../json';
import { FieldReader } from './decoding';

const field = new FieldReader('Electeur');

const notRecorded = '0';

/** The fields a voter card can change. */
export type ElecteurChanges = Partial<Pick<Electeur, 'vote' | 'telephone' | 'residence'>>;

type Fields = Record<ElecteurField, ElecteurRecord<bigint>[ElecteurField]>;

/**
 * The reading of every field, written out once from the shared list as named reads and writes: a
 * roll decodes a thousand voters at once, and reads and writes by a computed key make that about
 * half as fast again. The names are the record's own, checked to be plain identifiers.
 */
function fieldsDecoder(): (reader: FieldReader, object: JsonObject, voter: Fields) => void {
  const lines = electeurFieldNames.map((name) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`${name} is no identifier`);
    // Each kind is read by the reader's method of its name.
    const read: FieldKind & keyof FieldReader = electeurFields[name];
    return `voter.${name} = reader.${read}('${name}', object.${name});`;
  });
  return new Function('reader', 'object', 'voter', lines.join('\n')) as ReturnType<
    typeof fieldsDecoder
  >;
}

const decodeFields = fieldsDecoder();

// The record's fields come from the shared list; the class adds what the app does with a voter.
const WithFields = class {} as new () => ElecteurRecord<bigint>;

/** A voter on a station's roll; "0" in telephone or residence means none is recorded. */
export class Electeur extends WithFields {
  private constructor() {
    super();
  }

  static fromJson(value: JsonValue): Electeur {
    const voter = new Electeur();
    decodeFields(field, field.object(value), voter);
    return voter;
  }

  /** Whether a telephone or residence value holds one: "0", and only "0", means none recorded. */
  static isRecorded(value: string): boolean {
    return value !== notRecorded;
  }

  copyWith(changes: ElecteurChanges): Electeur {
    const copy = new Electeur();
    const fields: Fields = copy;
    const given: Partial<Fields> = changes;
    for (const name of electeurFieldNames) fields[name] = given[name] ?? this[name];
    return copy;
  }
}
