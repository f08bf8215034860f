import type { ElecteurRecord } from '@campaign/common/electeur';
import type { JsonValue } from '../json';
import { FieldReader } from './decoding';

const field = new FieldReader('Electeur');

const notRecorded = '0';

/** The fields a voter card can change. */
export type ElecteurChanges = Partial<Pick<Electeur, 'vote' | 'telephone' | 'residence'>>;

/** A voter on a station's roll; "0" in telephone or residence means none is recorded. */
export class Electeur implements ElecteurRecord<bigint> {
  // The fields one by one, in the record's order: a roll makes a thousand of these at once, and
  // no object in between.
  private constructor(
    readonly id: bigint,
    readonly libelleCenter_ar: string,
    readonly libellebureau_ar: string,
    readonly numordre: string,
    readonly nni: string,
    readonly nom: string,
    readonly libCommune: string,
    readonly vote: bigint,
    readonly telephone: string,
    readonly residence: string,
  ) {}

  static fromJson(value: JsonValue): Electeur {
    const object = field.object(value);
    const id = field.integer('id', object.id);
    const libelleCenter_ar = field.text('libelleCenter_ar', object.libelleCenter_ar);
    const libellebureau_ar = field.text('libellebureau_ar', object.libellebureau_ar);
    const libCommune = field.text('libCommune', object.libCommune);
    const numordre = field.text('numordre', object.numordre);
    const nni = field.text('nni', object.nni);
    const nom = field.text('nom', object.nom);
    const vote = field.integer('vote', object.vote);
    const telephone = field.text('telephone', object.telephone);
    const residence = field.text('residence', object.residence);
    return new Electeur(
      id,
      libelleCenter_ar,
      libellebureau_ar,
      numordre,
      nni,
      nom,
      libCommune,
      vote,
      telephone,
      residence,
    );
  }

  /** Whether a telephone or residence value holds one: "0", and only "0", means none recorded. */
  static isRecorded(value: string): boolean {
    return value !== notRecorded;
  }

  copyWith(changes: ElecteurChanges): Electeur {
    return new Electeur(
      this.id,
      this.libelleCenter_ar,
      this.libellebureau_ar,
      this.numordre,
      this.nni,
      this.nom,
      this.libCommune,
      changes.vote ?? this.vote,
      changes.telephone ?? this.telephone,
      changes.residence ?? this.residence,
    );
  }
}
