import type { Dialect } from '../dialect.ts';
import type { ElecteurRow, Int } from '../rows.ts';
import { visibleRun } from '../importRun.ts';
import { electeurRecord, sqlName } from '../tables.ts';
import type { IndexQuery } from './keys.ts';
import type { Read, Sought } from './rank.ts';

/** A voter found by the search, with its place in roll order: station, order number, voter id. */
export interface FoundVoter extends ElecteurRow {
  place_bureau: Int;
  place_ord: Int;
}

/** Stations from `from` to `to` by id, and of those only the ones listed in `only` when it is given. */
export interface StationScope {
  from: number;
  to: number;
  only?: readonly number[];
}

/** A station as the search walks it. */
export interface SearchedStation {
  id: number;
  label: string;
  /** Its count when last read: it only sizes the slices of stations read at once. */
  voters: number;
}

/** The reads the name search makes: of its index, and of the rolls themselves. */
export interface SearchIndex {
  /** Stations are only ever added, so their number tells whether a list read before is still whole. */
  stationCount(): Promise<number>;
  stations(): Promise<SearchedStation[]>;
  /** Whether the index reads the query's voters sooner than the rolls would be read and checked. */
  narrows(query: IndexQuery): boolean;
  /**
   * How many voters of the whole campaign the index finds, counted up to `cap`; PostgreSQL's planner
   * estimates it, since GIN gathers every voter found before it counts the first.
   */
  countFound(query: IndexQuery, cap: number): Promise<number>;
  /**
   * Of the first `limit` voters the index finds in these stations (every one when not given), in roll
   * order, those sought: checked where they are read, so that only they travel.
   */
  votersFound(
    query: IndexQuery,
    stations: readonly number[] | undefined,
    limit: number,
    sought: Sought,
  ): Promise<Read>;
  /**
   * The same, of a slice of the stations that a search walks: PostgreSQL reads the slice's rolls and
   * checks each voter's document there, since GIN would read a common key's postings whole (and every
   * key that a letter begins) however few of them the stations hold.
   */
  votersInStations(
    query: IndexQuery,
    stations: readonly number[],
    limit: number,
    sought: Sought,
  ): Promise<Read>;
  /** Whether a slice read through the index reads each of its voters, so that it costs all of them. */
  readonly slicesReadRolls: boolean;
  /** Of every voter of the scope in roll order (with digits, of those who may hold them), those sought. */
  votersOf(scope: StationScope, digits: string | undefined, sought: Sought): Promise<Read>;
  /** The voter whose stored NNI is this one, if any. */
  votersWithNni(nni: string): Promise<FoundVoter[]>;
}

const voterColumns = electeurRecord.map(({ from, name }) => `${from}.${sqlName(name)}`).join(', ');
const ordOf = 'CAST(e.numordre AS BIGINT)';
const rollOrder = `e.bureau, ${ordOf}, e.id`;

/** The search's statements, with `?` placeholders; a list is one JSON array on SQLite, one array on PostgreSQL. */
export function searchQueries(dialect: Dialect) {
  const inList = (column: string, type: 'text' | 'bigint') =>
    dialect === 'sqlite'
      ? `${column} IN (SELECT value FROM json_each(?))`
      : `${column} = ANY(?::${type}[])`;
  const columns = `SELECT e.bureau AS place_bureau, ${ordOf} AS place_ord, ${voterColumns}`;
  const placed = `${columns} FROM electeur e JOIN bureau b ON b.id = e.bureau`;
  // SQLite reads the index first, as it should, only when told to; PostgreSQL weighs a common text's
  // postings against the stations' rolls by itself.
  const fromIndex = dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
  const find = dialect === 'sqlite' ? 'instr' : 'strpos';
  const notDigits = (column: string) =>
    dialect === 'sqlite' ? `${column} GLOB '*[^0-9]*'` : `${column} ~ '[^0-9]'`;
  // A value that folding could change is always read, and checked with the folding itself.
  const mayHoldDigits = `(${find}(e.nni, ?) > 0 OR ${find}(e.telephone, ?) > 0 OR e.numordre = ?
    OR ${notDigits('e.nni')} OR ${notDigits('e.telephone')})`;
  return {
    /** The voters of `found`, a query giving the ids of the index's voters as `id`. */
    votersFound: (found: string, only: boolean) =>
      `${columns} FROM (${found}) f ${fromIndex} electeur e ON e.id = f.id JOIN bureau b ON b.id = e.bureau
  WHERE ${visibleRun('e')}${only ? ` AND ${inList('e.bureau', 'bigint')}` : ''} ORDER BY ${rollOrder} LIMIT ?`,
    /** The voters of a list of stations whose document meets `match`, a condition on `s.keys`. */
    votersMatching: (match: string) =>
      `${placed} JOIN search_index s ON s.id = e.id WHERE ${match} AND ${visibleRun('e')} AND ${inList('e.bureau', 'bigint')}
  ORDER BY ${rollOrder} LIMIT ?`,
    votersOf: (only: boolean, digits: boolean) =>
      `${placed} WHERE ${digits ? mayHoldDigits : 'TRUE'} AND ${visibleRun('e')} AND e.bureau BETWEEN ? AND ?${only ? ` AND ${inList('e.bureau', 'bigint')}` : ''}
  ORDER BY ${rollOrder}`,
    statements: {
      stationCount: `SELECT COUNT(*) AS n FROM bureau WHERE ${visibleRun('bureau')}`,
      stations: `SELECT id, "libellebureau_ar" AS label, nbelecteur AS voters FROM bureau
  WHERE ${visibleRun('bureau')} ORDER BY id`,
      votersWithNni: `${placed} WHERE e.nni = ? AND ${visibleRun('e')}`,
    },
  };
}

/** The values of a scoped read after its own: the ends of the range, then the list when there is one. */
export function scopeValues(scope: StationScope, list: (ids: readonly number[]) => unknown) {
  return scope.only === undefined
    ? [scope.from, scope.to]
    : [scope.from, scope.to, list(scope.only)];
}
