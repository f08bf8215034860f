import type { JsonValue } from '../json';
import { FieldReader } from './decoding';

const field = new FieldReader('Bureau');

/**
 * Of a station's voters, how many there are, how many have voted, and how many have a telephone and
 * a residence recorded: what its figures are the shares of.
 */
export interface StationCounts {
  readonly voters: bigint;
  readonly votants: bigint;
  readonly telephones: bigint;
  readonly residences: bigint;
}

/** A polling station. */
export class Bureau {
  private constructor(
    readonly id: bigint,
    readonly libelleCenter_ar: string,
    readonly libellebureau_ar: string,
    readonly nbelecteur: bigint,
    /** Undefined when the answer leaves out the telephones or residences known. */
    readonly counts: StationCounts | undefined,
  ) {}

  // libCommune is validated although nothing reads it: a station object without it is not a
  // valid answer. A server that keeps the station's counts of telephones and residences known
  // sends them too, so that no roll need be read for the station's figures.
  static fromJson(value: JsonValue): Bureau {
    const object = field.object(value);
    const id = field.requiredInteger('id', object.id);
    const libelleCenter_ar = field.requiredText('libelleCenter_ar', object.libelleCenter_ar);
    const libellebureau_ar = field.requiredText('libellebureau_ar', object.libellebureau_ar);
    field.requiredText('libCommune', object.libCommune);
    const nbelecteur = field.requiredInteger('nbelecteur', object.nbelecteur);
    const votants = field.requiredInteger('votants', object.votants);
    const telephones = field.optionalInteger('telephones', object.telephones);
    const residences = field.optionalInteger('residences', object.residences);
    const counts =
      telephones === undefined || residences === undefined
        ? undefined
        : { voters: nbelecteur, votants, telephones, residences };
    return new Bureau(id, libelleCenter_ar, libellebureau_ar, nbelecteur, counts);
  }

  /** The same station with the counts of its roll as read since. */
  withCounts(counts: StationCounts): Bureau {
    const { id, libelleCenter_ar, libellebureau_ar, nbelecteur } = this;
    return new Bureau(id, libelleCenter_ar, libellebureau_ar, nbelecteur, counts);
  }
}
