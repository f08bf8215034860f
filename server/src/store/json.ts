import type { BureauRow, ElecteurRow, Int, UserRow } from './rows.ts';
import { bureauTable, electeurRecord, userTable, type ColumnType } from './tables.ts';

// Written by hand so that 64-bit integers keep every digit and the roll needs no intermediate objects.
const text = (value: unknown): string => JSON.stringify(value);
const int = (value: unknown): string => String(value);

/** A record's JSON up to, without, its closing brace, with the fields in the order given. */
function fieldsJson<Row>(
  fields: readonly { name: keyof Row & string; type: ColumnType }[],
): (row: Row) => string {
  const parts = fields.map(({ name, type }, index) => ({
    key: `${index === 0 ? '{' : ','}${JSON.stringify(name)}:`,
    name,
    value: type === 'int' ? int : text,
  }));
  return (row) => {
    let json = '';
    for (const { key, name, value } of parts) json += key + value(row[name]);
    return json;
  };
}

const userFields = fieldsJson<UserRow>(userTable.columns);
const bureauLabels = fieldsJson<BureauRow>(bureauTable.columns);
const electeurFields = fieldsJson<ElecteurRow>(electeurRecord);

/** The user record, and the session's token after its keys when the login opened one. */
export function userJson(u: UserRow, session?: string): string {
  const token = session === undefined ? '' : `,"session":${text(session)}`;
  return `${userFields(u)}${token}}`;
}

export function bureauJson(b: BureauRow): string {
  return (
    bureauLabelsJson(b) +
    bureauCountsJson([b.nbelecteur, b.votants, b.telephones_known, b.residences_known])
  );
}

/** A station's JSON up to its counts, which are all that a change moves. */
export function bureauLabelsJson(b: BureauRow): string {
  return `${bureauLabels(b)},`;
}

/** A station's counts, in the order of its answer's keys; `telephones` and `residences` count the voters whose telephone and residence are known (not "0"). */
export type StationFigures = readonly [
  nbelecteur: Int,
  votants: Int,
  telephones: Int,
  residences: Int,
];

export function bureauCountsJson([
  nbelecteur,
  votants,
  telephones,
  residences,
]: StationFigures): string {
  return `"nbelecteur":${int(nbelecteur)},"votants":${int(votants)},"telephones":${int(telephones)},"residences":${int(residences)}}`;
}

export function electeurJson(e: ElecteurRow): string {
  return `${electeurFields(e)}}`;
}

export function arrayJson<Row>(rows: readonly Row[], element: (row: Row) => string): string {
  return `[${rows.map(element).join(',')}]`;
}
