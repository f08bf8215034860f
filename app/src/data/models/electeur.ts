import type { JsonValue } from '../json';
import { FieldReader } from './decoding';

interface ElecteurFields {
  readonly id: bigint;
  readonly libelleCenter_ar: string;
  readonly libellebureau_ar: string;
  readonly numordre: string;
  readonly nni: string;
  readonly nom: string;
  readonly libCommune: string;
  readonly vote: bigint;
  readonly telephone: string;
  readonly residence: string;
}

export interface ElecteurChanges {
  readonly vote?: bigint;
  readonly telephone?: string;
  readonly residence?: string;
}

/** A voter on a station's roll; "0" in telephone or residence means none is recorded. */
export class Electeur implements ElecteurFields {
  readonly id: bigint;
  readonly libelleCenter_ar: string;
  readonly libellebureau_ar: string;
  readonly numordre: string;
  readonly nni: string;
  readonly nom: string;
  readonly libCommune: string;
  readonly vote: bigint;
  readonly telephone: string;
  readonly residence: string;

  private constructor(fields: ElecteurFields) {
    this.id = fields.id;
    this.libelleCenter_ar = fields.libelleCenter_ar;
    this.libellebureau_ar = fields.libellebureau_ar;
    this.numordre = fields.numordre;
    this.nni = fields.nni;
    this.nom = fields.nom;
    this.libCommune = fields.libCommune;
    this.vote = fields.vote;
    this.telephone = fields.telephone;
    this.residence = fields.residence;
  }

  static fromJson(value: JsonValue): Electeur {
    const read = new FieldReader('Electeur', value);
    const id = read.integer('id');
    const libelleCenter_ar = read.text('libelleCenter_ar');
    const libellebureau_ar = read.text('libellebureau_ar');
    const libCommune = read.text('libCommune');
    const numordre = read.text('numordre');
    const nni = read.text('nni');
    const nom = read.text('nom');
    const vote = read.integer('vote');
    const telephone = read.text('telephone');
    const residence = read.text('residence');
    return new Electeur({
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
    });
  }

  copyWith(changes: ElecteurChanges): Electeur {
    return new Electeur({
      ...this,
      vote: changes.vote ?? this.vote,
      telephone: changes.telephone ?? this.telephone,
      residence: changes.residence ?? this.residence,
    });
  }
}
