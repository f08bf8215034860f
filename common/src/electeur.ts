/**
 * The voter record as the API answers it: the fields the server writes and the app reads, in the
 * order they are written. `Integer` is each side's whole number: the database driver's on the
 * server, bigint in the app, which keeps every digit.
 */
export interface ElecteurRecord<Integer> {
  readonly id: Integer;
  readonly libelleCenter_ar: string;
  readonly libellebureau_ar: string;
  readonly numordre: string;
  readonly nni: string;
  readonly nom: string;
  readonly libCommune: string;
  readonly vote: Integer;
  /** "0" when none is recorded. */
  readonly telephone: string;
  /** "0" when none is recorded. */
  readonly residence: string;
}
