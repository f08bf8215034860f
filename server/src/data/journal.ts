import type { JournalEntry, JournalListing, SessionListing } from '../store/rows.ts';
import { printable } from './controlCharacters.ts';

/**
 * One line of a voter's history: `<ISO time>  <field>  <before> -> <after>  <client>  <login>`, each
 * value printable: a stored line break or terminal escape could otherwise pass for a line of its own.
 */
export function historyLine(entry: JournalEntry): string {
  const [before, after, client, login] = [
    entry.before_value,
    entry.after_value,
    entry.client,
    entry.login,
  ].map(printable);
  return `${entry.at}  ${entry.field}  ${before} -> ${after}  ${client}  ${login}`;
}

/** The voter's name and station come last, so that a program reading the columns in order reads on as it did. */
export const journalCsvHeader = csvRecord([
  'id',
  'time',
  'nni',
  'field',
  'before',
  'after',
  'client',
  'login',
  'name',
  'station',
]);

/** Written first for a spreadsheet, which reads the file as UTF-8 only with it and garbles Arabic otherwise. */
export const byteOrderMark = '\uFEFF';

/**
 * One change as a CSV record. Unless `exact`, a cell that a spreadsheet would read as a formula
 * (it begins with =, +, -, @, a tab or a carriage return) gets a leading ', the usual guard.
 */
export function journalCsvRecord(entry: JournalListing, exact = false): string {
  const cells = [
    String(entry.id),
    entry.at,
    entry.nni,
    entry.field,
    entry.before_value,
    entry.after_value,
    entry.client,
    entry.login,
    entry.nom,
    entry.libellebureau_ar,
  ];
  return csvRecord(exact ? cells : cells.map(guardedCell));
}

function guardedCell(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** RFC 4180: CRLF after each record, a field quoted when it holds a comma, a quote or a line break. */
function csvRecord(fields: readonly string[]): string {
  return `${fields.map((field) => (/[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field)).join(',')}\r\n`;
}

/** One open session: `<login>  made <ISO time>  last used <ISO time>  <client>`. */
export function sessionLine(session: SessionListing): string {
  return `${printable(session.login)}  made ${session.created_at}  last used ${session.last_used}  ${printable(session.client)}`;
}
