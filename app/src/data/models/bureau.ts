import type { JsonValue } from '../json';
import { FieldReader } from './decoding';

const field = new FieldReader('Bureau');

/** A polling station. */
export class Bureau {
  private constructor(
    readonly id: bigint,
    readonly libelleCenter_ar: string,
    readonly libellebureau_ar: string,
    readonly nbelecteur: bigint,
  ) {}

  // libCommune and votants are validated although nothing reads them: a
  // station object without them is not a valid answer.
  static fromJson(value: JsonValue): Bureau {
    const object = field.object(value);
    const id = field.requiredInteger('id', object.id);
    const libelleCenter_ar = field.requiredText('libelleCenter_ar', object.libelleCenter_ar);
    const libellebureau_ar = field.requiredText('libellebureau_ar', object.libellebureau_ar);
    field.requiredText('libCommune', object.libCommune);
    const nbelecteur = field.requiredInteger('nbelecteur', object.nbelecteur);
    field.requiredInteger('votants', object.votants);
    return new Bureau(id, libelleCenter_ar, libellebureau_ar, nbelecteur);
  }
}
