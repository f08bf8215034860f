import type { Dialect } from './migrations.ts';
import type { ElecteurRow, Int } from './rows.ts';
import { electeurRecord, sqlName } from './tables.ts';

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

/** The reads the name search makes; each store answers them from its `search_key` table. */
export interface SearchIndex {
  /** Up to `max` distinct keys from `low` on and below `high`, in order. */
  keysBetween(low: string, high: string, max: number): Promise<string[]>;
  /** How many rows the keys hold, counted up to `cap`. */
  countRows(keys: readonly string[], cap: number): Promise<number>;
  /** The voters under any of the keys in the scope, in roll order; one under two keys comes twice. */
  votersUnder(keys: readonly string[], scope: StationScope): Promise<FoundVoter[]>;
  /** Every voter of the scope, in roll order. */
  votersOf(scope: StationScope): Promise<FoundVoter[]>;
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
  const voters = (source: string, bureau: string, ord: string, only: boolean, where: string) =>
    `SELECT ${bureau} AS place_bureau, ${ord} AS place_ord, ${voterColumns} FROM ${source}
  WHERE ${where} AND ${bureau} BETWEEN ? AND ?${only ? ` AND ${inList(bureau, 'bigint')}` : ''}
  ORDER BY ${bureau}, ${ord}, e.id`;
  const keyed = (only: boolean) =>
    voters(
      `search_key k JOIN electeur e ON e.id = k.electeur_id JOIN bureau b ON b.id = e.bureau`,
      'k.bureau',
      'k.ord',
      only,
      inList('k.key', 'text'),
    );
  const rolls = (only: boolean) =>
    voters(`electeur e JOIN bureau b ON b.id = e.bureau`, 'e.bureau', ordOf, only, 'TRUE');
  return {
    // Each step of the walk is one seek past the previous key, however many rows that key holds.
    keysBetween: `WITH RECURSIVE found (key, n) AS (
    SELECT (SELECT key FROM search_key WHERE key >= ? AND key < ? ORDER BY key LIMIT 1), 1
    UNION ALL
    SELECT (SELECT s.key FROM search_key s WHERE s.key > found.key AND s.key < ? ORDER BY s.key LIMIT 1), n + 1
    FROM found WHERE found.key IS NOT NULL AND n < ?
  ) SELECT key FROM found WHERE key IS NOT NULL`,
    countRows: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM search_key WHERE ${inList('key', 'text')} LIMIT ?) counted`,
    votersUnder: keyed(false),
    votersUnderOnly: keyed(true),
    votersOf: rolls(false),
    votersOfOnly: rolls(true),
    votersWithNni: `SELECT e.bureau AS place_bureau, ${ordOf} AS place_ord, ${voterColumns}
  FROM electeur e JOIN bureau b ON b.id = e.bureau WHERE e.nni = ?`,
    insertKey: `INSERT INTO search_key (key, bureau, ord, electeur_id) VALUES (?, ?, ?, ?)`,
    deleteKey: `DELETE FROM search_key WHERE key = ? AND bureau = ? AND ord = ? AND electeur_id = ?`,
  };
}

/** The values of a scoped read after its own: the ends of the range, then the list when there is one. */
export function scopeValues(scope: StationScope, list: (ids: readonly number[]) => unknown) {
  return scope.only === undefined
    ? [scope.from, scope.to]
    : [scope.from, scope.to, list(scope.only)];
}
