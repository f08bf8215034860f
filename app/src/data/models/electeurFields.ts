// Written by `npm run records:write` from `electeurFields` of `@campaign/common/electeur`: do not edit.
import type { ElecteurRecord } from '@campaign/common/electeur';
import type { JsonObject } from '../json';
import type { FieldReader } from './decoding';

type Make<Voter> = new (...fields: ConstructorParameters<typeof ElecteurFields>) => Voter;

/** A voter's fields, one constructor parameter each in the record's order. */
export class ElecteurFields implements ElecteurRecord<bigint> {
  constructor(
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
}

/** Reads every field of the voter's object, in the decoding order. */
export function readElecteurFields<Voter>(
  make: Make<Voter>,
  reader: FieldReader,
  object: JsonObject,
): Voter {
  const id = reader.integer('id', object.id);
  const libelleCenter_ar = reader.text('libelleCenter_ar', object.libelleCenter_ar);
  const libellebureau_ar = reader.text('libellebureau_ar', object.libellebureau_ar);
  const libCommune = reader.text('libCommune', object.libCommune);
  const numordre = reader.text('numordre', object.numordre);
  const nni = reader.text('nni', object.nni);
  const nom = reader.text('nom', object.nom);
  const vote = reader.integer('vote', object.vote);
  const telephone = reader.text('telephone', object.telephone);
  const residence = reader.text('residence', object.residence);
  return new make(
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

/** A copy of a voter, with the changed fields. */
export function copyElecteurFields<Voter>(
  make: Make<Voter>,
  from: ElecteurRecord<bigint>,
  changes: Partial<ElecteurRecord<bigint>>,
): Voter {
  return new make(
    changes.id ?? from.id,
    changes.libelleCenter_ar ?? from.libelleCenter_ar,
    changes.libellebureau_ar ?? from.libellebureau_ar,
    changes.numordre ?? from.numordre,
    changes.nni ?? from.nni,
    changes.nom ?? from.nom,
    changes.libCommune ?? from.libCommune,
    changes.vote ?? from.vote,
    changes.telephone ?? from.telephone,
    changes.residence ?? from.residence,
  );
}
