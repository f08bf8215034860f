import type { JournalEntry, SessionListing } from '../store/rows.ts';

/** One line of a voter's history: `<ISO time>  <field>  <before> -> <after>  <client>  <login>`. */
export function historyLine(entry: JournalEntry): string {
  return `${entry.at}  ${entry.field}  ${entry.before_value} -> ${entry.after_value}  ${entry.client}  ${entry.login}`;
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

export function journalCsvRecord(entry: JournalEntry): string {
  return csvRecord([
    String(entry.id),
    entry.at,
    entry.nni,
    entry.field,
    entry.before_value,
    entry.after_value,
    entry.client,
    entry.login,
  ]);
}

/** RFC 4180: CRLF after each record, a field quoted when it holds a comma, a quote or a line break. */
function csvRecord(fields: readonly string[]): string {
  return `${fields.map((field) => (/[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field)).join(',')}\r\n`;
}

/** One open session: `<login>  made <ISO time>  last used <ISO time>  <client>`. */
export function sessionLine(session: SessionListing): string {
  return `${session.login}  made ${session.created_at}  last used ${session.last_used}  ${session.client}`;
}
