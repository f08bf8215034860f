import type { NewBureau, NewElecteur, NewUser } from '../store/rows.ts';
import { bureauTable, electeurTable, userTable, type Table } from '../store/tables.ts';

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

/** The integer columns first, then each column's own rule in the table's order, then NUL in any text. */
function checkOf<Row extends object>(table: Table<Row>): Check<Row> {
  const integers = table.columns.filter((column) => column.type === 'int');
  return (row) => {
    const bad = integers.find(({ name }) => !Number.isSafeInteger(row[name]));
    if (bad !== undefined) return `${bad.name} is not an integer: ${String(row[bad.name])}`;
    for (const { name, rule } of table.columns) {
      const problem = rule?.(row[name] as string);
      if (problem !== undefined) return problem;
    }
    return textsWithoutNul(row);
  };
}

export const checkBureau: Check<NewBureau> = checkOf(bureauTable);
export const checkElecteur: Check<NewElecteur> = checkOf(electeurTable);
export const checkUser: Check<NewUser> = checkOf(userTable);
