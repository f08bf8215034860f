/** How a field travels in the API's JSON: a string, or a whole number of up to 64 bits. */
export type FieldKind = 'text' | 'integer';

/**
 * The voter record as the API answers it: the fields the server writes and the app reads, in the
 * order they are written, each with its kind. Telephone and residence hold "0" when none is
 * recorded.
 */
export const electeurFields = {
  id: 'integer',
  libelleCenter_ar: 'text',
  libellebureau_ar: 'text',
  numordre: 'text',
  nni: 'text',
  nom: 'text',
  libCommune: 'text',
  vote: 'integer',
  telephone: 'text',
  residence: 'text',
} as const satisfies Record<string, FieldKind>;

export type ElecteurField = keyof typeof electeurFields;

/** The telephone or residence of a voter of whom none is recorded. */
export const notRecorded = '0';

/** The field names in the record's order. */
export const electeurFieldNames = Object.keys(electeurFields) as readonly ElecteurField[];

/**
 * The order in which the app checks a voter's keys, which decides the key that a faulty answer's
 * failure names: the record's, but for the commune, checked right after the station's labels.
 */
export const electeurDecodingOrder = [
  'id',
  'libelleCenter_ar',
  'libellebureau_ar',
  'libCommune',
  'numordre',
  'nni',
  'nom',
  'vote',
  'telephone',
  'residence',
] as const satisfies readonly ElecteurField[];

/**
 * The record's type. `Integer` is each side's whole number: the database driver's on the server,
 * bigint in the app, which keeps every digit.
 */
export type ElecteurRecord<Integer> = {
  readonly [Field in ElecteurField]: (typeof electeurFields)[Field] extends 'integer'
    ? Integer
    : string;
};
