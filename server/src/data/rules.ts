import type { NewBureau, NewElecteur, NewUser } from '../store/rows.ts';

/** What a row must satisfy beyond its types; each check answers the reason of a refusal, or undefined. */
type Check<Row> = (row: Row) => string | undefined;

function textsWithoutNul<Row extends object>(row: Row): string | undefined {
  for (const field in row) {
    const value = row[field];
    if (typeof value === 'string' && value.includes('\u0000'))
      return `${field} holds a NUL character`;
  }
  return undefined;
}

function integers<Row extends object>(
  row: Row,
  fields: readonly (keyof Row & string)[],
): string | undefined {
  const bad = fields.find((field) => !Number.isSafeInteger(row[field]));
  return bad === undefined ? undefined : `${bad} is not an integer: ${String(row[bad])}`;
}

export const checkBureau: Check<NewBureau> = (row) => integers(row, ['id']) ?? textsWithoutNul(row);

export const checkElecteur: Check<NewElecteur> = (row) =>
  integers(row, ['id', 'bureau', 'vote']) ??
  // The roll is sorted by the numeric value of the order number.
  (/^\d{1,18}$/.test(row.numordre)
    ? undefined
    : `numordre is not a whole number: "${row.numordre}"`) ??
  (row.nni === '' ? 'nni is empty' : undefined) ??
  textsWithoutNul(row);

export const checkUser: Check<NewUser> = (row) =>
  integers(row, ['id']) ??
  // An empty telephone would let an empty login field in.
  (row.tel === '' ? 'tel is empty' : undefined) ??
  textsWithoutNul(row);
