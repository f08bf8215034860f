import type { JournalEntry, SessionListing } from '../store/rows.ts';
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

export const journalCsvHeader = csvRecord([
  'id',
  'time',
  'nni',
  'field',
  'before',
  'after',
  'client',
  'login',
]);

/**
 * One change as a CSV record. Unless `exact`, a cell that a spreadsheet would read as a formula
 * (it begins with =, +, -, @, a tab or a carriage return) gets a leading ', the usual guard.
 */
export function journalCsvRecord(entry: JournalEntry, exact = false): string {
  const cells = [
    String(entry.id),
    entry.at,
    entry.nni,
    entry.field,
    entry.before_value,
    entry.after_value,
    entry.client,
    entry.login,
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
