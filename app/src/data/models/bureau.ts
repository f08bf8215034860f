import type { JsonValue } from '../json';
import { FieldReader } from './decoding';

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
    const read = new FieldReader('Bureau', value);
    const id = read.requiredInteger('id');
    const libelleCenter_ar = read.requiredText('libelleCenter_ar');
    const libellebureau_ar = read.requiredText('libellebureau_ar');
    read.requiredText('libCommune');
    const nbelecteur = read.requiredInteger('nbelecteur');
    read.requiredInteger('votants');
    return new Bureau(id, libelleCenter_ar, libellebureau_ar, nbelecteur);
  }
}
