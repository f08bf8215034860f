import { notRecorded } from '@campaign/common/electeur';
import type { JsonValue } from '../json';
import { FieldReader } from './decoding';
import { copyElecteurFields, ElecteurFields, readElecteurFields } from './electeurFields';

const field = new FieldReader('Electeur');

/** The fields a voter card can change. */
export type ElecteurChanges = Partial<Pick<Electeur, 'vote' | 'telephone' | 'residence'>>;

/** A voter on a station's roll; "0" in telephone or residence means none is recorded. */
export class Electeur extends ElecteurFields {
  static fromJson(value: JsonValue): Electeur {
    return readElecteurFields(Electeur, field, field.object(value));
  }

  /** Whether a telephone or residence value holds one: "0", and only "0", means none recorded. */
  static isRecorded(value: string): boolean {
    return value !== notRecorded;
  }

  copyWith(changes: ElecteurChanges): Electeur {
    return copyElecteurFields(Electeur, this, changes);
  }
}
