import type { Dialect } from '../dialect.ts';
import type { ElecteurRow, Int } from '../rows.ts';
import { visibleRun } from '../importRun.ts';
import { electeurRecord, sqlName } from '../tables.ts';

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

/** The reads the name search makes; each store answers them from its `search_key` table. */
export interface SearchIndex {
  /** Stations are only ever added, so their number tells whether a list read before is still whole. */
  stationCount(): Promise<number>;
  stations(): Promise<SearchedStation[]>;
  /** Up to `max` distinct keys from `low` on and below `high`, in order. */
  keysBetween(low: string, high: string, max: number): Promise<string[]>;
  /** How many rows the keys hold, counted up to `cap`. */
  countRows(keys: readonly string[], cap: number): Promise<number>;
  /**
   * The voters under any of the keys in the scope that are also under one key of each list of `also`,
   * in roll order; one under two of the keys comes twice.
   */
  votersUnder(
    keys: readonly string[],
    also: readonly (readonly string[])[],
    scope: StationScope,
  ): Promise<FoundVoter[]>;
  /** Every voter of the scope, in roll order; with digits, only those who may hold them. */
  votersOf(scope: StationScope, digits?: string): Promise<FoundVoter[]>;
  /** The voter whose stored NNI is this one, if any. */
  votersWithNni(nni: string): Promise<FoundVoter[]>;
}

const voterColumns = electeurRecord.map(({ from, name }) => `${from}.${sqlName(name)}`).join(', ');
const ordOf = 'CAST(e.numordre AS BIGINT)';

/** The search's statements, with `?` placeholders; a list is one JSON array on SQLite, one array on PostgreSQL. */
export function searchQueries(dialect: Dialect) {
  const inList = (column: string, type: 'text' | 'bigint') =>
    dialect === 'sqlite'
      ? `${column} IN (SELECT value FROM json_each(?))`
      : `${column} = ANY(?::${type}[])`;
  const voters = (
    source: string,
    [bureau, ord, id]: readonly [string, string, string],
    only: boolean,
    where: string,
  ) =>
    `SELECT ${bureau} AS place_bureau, ${ord} AS place_ord, ${voterColumns} FROM ${source}
  WHERE ${where} AND ${visibleRun('e')} AND ${bureau} BETWEEN ? AND ?${only ? ` AND ${inList(bureau, 'bigint')}` : ''}
  ORDER BY ${bureau}, ${ord}, ${id}`;
  const alsoUnder = (n: number) =>
    ` AND EXISTS (SELECT 1 FROM search_key a${n} WHERE ${inList(`a${n}.key`, 'text')}
    AND a${n}.bureau = k.bureau AND a${n}.ord = k.ord AND a${n}.electeur_id = k.electeur_id)`;
  const find = dialect === 'sqlite' ? 'instr' : 'strpos';
  const notDigits = (column: string) =>
    dialect === 'sqlite' ? `${column} GLOB '*[^0-9]*'` : `${column} ~ '[^0-9]'`;
  // A value that folding could change is always read, and checked with the folding itself.
  const mayHoldDigits = `(${find}(e.nni, ?) > 0 OR ${find}(e.telephone, ?) > 0 OR e.numordre = ?
    OR ${notDigits('e.nni')} OR ${notDigits('e.telephone')})`;
  return {
    votersUnder: (only: boolean, also: number) =>
      voters(
        `search_key k JOIN electeur e ON e.id = k.electeur_id JOIN bureau b ON b.id = e.bureau`,
        ['k.bureau', 'k.ord', 'k.electeur_id'],
        only,
        inList('k.key', 'text') + Array.from({ length: also }, (_, n) => alsoUnder(n)).join(''),
      ),
    votersOf: (only: boolean, digits: boolean) =>
      voters(
        `electeur e JOIN bureau b ON b.id = e.bureau`,
        ['e.bureau', ordOf, 'e.id'],
        only,
        digits ? mayHoldDigits : 'TRUE',
      ),
    statements: {
      // Each step of the walk is one seek past the previous key, however many rows that key holds.
      keysBetween: `WITH RECURSIVE found (key, n) AS (
    SELECT (SELECT key FROM search_key WHERE key >= ? AND key < ? ORDER BY key LIMIT 1), 1
    UNION ALL
    SELECT (SELECT s.key FROM search_key s WHERE s.key > found.key AND s.key < ? ORDER BY s.key LIMIT 1), n + 1
    FROM found WHERE found.key IS NOT NULL AND n < ?
  ) SELECT key FROM found WHERE key IS NOT NULL`,
      countRows: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM search_key WHERE ${inList('key', 'text')} LIMIT ?) counted`,
      stationCount: `SELECT COUNT(*) AS n FROM bureau WHERE ${visibleRun('bureau')}`,
      stations: `SELECT id, "libellebureau_ar" AS label, nbelecteur AS voters FROM bureau
  WHERE ${visibleRun('bureau')} ORDER BY id`,
      votersWithNni: `SELECT e.bureau AS place_bureau, ${ordOf} AS place_ord, ${voterColumns}
  FROM electeur e JOIN bureau b ON b.id = e.bureau WHERE e.nni = ? AND ${visibleRun('e')}`,
      insertKey: `INSERT INTO search_key (key, bureau, ord, electeur_id) VALUES (?, ?, ?, ?)`,
      deleteKey: `DELETE FROM search_key WHERE key = ? AND bureau = ? AND ord = ? AND electeur_id = ?`,
    },
  };
}

/** The values of a scoped read after its own: the ends of the range, then the list when there is one. */
export function scopeValues(scope: StationScope, list: (ids: readonly number[]) => unknown) {
  return scope.only === undefined
    ? [scope.from, scope.to]
    : [scope.from, scope.to, list(scope.only)];
}
