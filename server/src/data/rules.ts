import type { NewBureau, NewElecteur, NewUser } from '../store/rows.ts';
import { isAcceptedTelephone } from '@campaign/common/telephone';
import { bureauTable, electeurTable, userFileTable, type Table } from '../store/tables.ts';
import { holdsControlCharacter, holdsFormatCharacter } from './controlCharacters.ts';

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

/**
 * What a spreadsheet makes of a long number in a column not formatted as text: `4.26231E+09`, or
 * `4262310000.00`, or digits grouped by thousands (`4,262,310,000`, `4 262 310 000`), in any locale.
 */
const spreadsheetNumber =
  /^(?:\d+|\d{1,3}(?:[,.' \u00a0\u202f]\d{3})+)(?:[.,]\d+)?(?:e[+-]?\d+)?$/i;

function looksLikeSpreadsheetNumber(value: string): boolean {
  return spreadsheetNumber.test(value) && !/^\d+$/.test(value);
}

/**
 * An NNI is matched exactly, so " 900001 " and "900001" would be two voters; the values a change may set
 * are refused as the API refuses them. No reason repeats the value.
 */
function checkVoterValues(row: NewElecteur): string | undefined {
  if (row.nni.trim() === '') return 'nni is blank';
  if (looksLikeSpreadsheetNumber(row.nni))
    return 'nni looks like a spreadsheet number: format the column as text';
  if (row.nni.trim() !== row.nni) return 'nni has spaces at its ends';
  for (const column of ['telephone', 'residence'] as const) {
    if (holdsControlCharacter(row[column])) return `${column} holds a control character`;
    if (holdsFormatCharacter(row[column]))
      return `${column} holds a direction mark or line separator`;
  }
  if (!isAcceptedTelephone(row.telephone)) return `telephone is not a telephone number`;
  return undefined;
}

const checkElecteurColumns = checkOf(electeurTable);

export const checkBureau: Check<NewBureau> = checkOf(bureauTable);
export const checkElecteur: Check<NewElecteur> = (row) =>
  checkElecteurColumns(row) ?? checkVoterValues(row);
const checkUserColumns = checkOf(userFileTable);

/** The login "admin" reaches every station: only an administrator may hold it. */
export const checkUser: Check<NewUser> = (row) =>
  checkUserColumns(row) ??
  (row.login === 'admin' && row.role !== 'admin'
    ? `login "admin" reaches every station, so its role must be admin, not "${row.role}"`
    : undefined);
