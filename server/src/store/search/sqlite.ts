import { defined } from '@campaign/common/defined';
import type Database from 'better-sqlite3';
import {
  scopeValues,
  searchQueries,
  type FoundVoter,
  type SearchedStation,
  type SearchIndex,
} from './reads.ts';
import { searchKeyRows, type KeyedVoter } from './keys.ts';

const { statements: sql, votersUnder, votersOf } = searchQueries('sqlite');
const fillPage = 5000;
const list = (values: readonly unknown[]) => JSON.stringify(values);

/** `guard` runs each read, answering a locked database as the store's other reads do. */
export function sqliteSearchIndex(
  db: Database.Database,
  guard: <T>(read: () => T) => T,
): SearchIndex {
  const statements = {
    stationCount: db.prepare<[], number>(sql.stationCount).pluck().safeIntegers(false),
    // Station ids and counts are safe integers: an import refuses any other.
    stations: db.prepare<[], SearchedStation>(sql.stations).safeIntegers(false),
    keysBetween: db.prepare<[string, string, string, number], string>(sql.keysBetween).pluck(),
    countRows: db.prepare<[string, number], number>(sql.countRows).pluck().safeIntegers(false),
    votersWithNni: db.prepare<[string], FoundVoter>(sql.votersWithNni),
  };
  // One statement per shape of read, made when first needed.
  const shaped = new Map<string, Database.Statement<unknown[], FoundVoter>>();
  const statementOf = (shape: string, text: () => string) => {
    let statement = shaped.get(shape);
    if (statement === undefined) shaped.set(shape, (statement = db.prepare(text())));
    return statement;
  };
  return {
    async stationCount() {
      return guard(() => statements.stationCount.get() ?? 0);
    },
    async stations() {
      return guard(() => statements.stations.all());
    },
    async keysBetween(low, high, max) {
      return guard(() => statements.keysBetween.all(low, high, high, max));
    },
    async countRows(keys, cap) {
      return guard(() => statements.countRows.get(list(keys), cap) ?? 0);
    },
    async votersUnder(keys, also, scope) {
      const only = scope.only !== undefined;
      const statement = statementOf(`under ${only} ${also.length}`, () =>
        votersUnder(only, also.length),
      );
      return guard(() => statement.all(list(keys), ...also.map(list), ...scopeValues(scope, list)));
    },
    async votersOf(scope, digits) {
      const only = scope.only !== undefined;
      const withDigits = digits !== undefined;
      const statement = statementOf(`of ${only} ${withDigits}`, () => votersOf(only, withDigits));
      const digitValues = withDigits ? [digits, digits, digits] : [];
      return guard(() => statement.all(...digitValues, ...scopeValues(scope, list)));
    },
    async votersWithNni(nni) {
      return guard(() => statements.votersWithNni.all(nni));
    },
  };
}

/** Writes the search keys in the caller's transaction. */
export function sqliteKeyWriter(db: Database.Database) {
  const insert = db.prepare<unknown[]>(sql.insertKey);
  const remove = db.prepare<unknown[]>(sql.deleteKey);
  return {
    /** Sorted by key, so that rows going under the same key are written one after the other. */
    addVoters(rows: readonly KeyedVoter[]): void {
      const keyRows = rows.flatMap(searchKeyRows);
      keyRows.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      for (const row of keyRows) insert.run(...row);
    },
    removeVoters(rows: readonly KeyedVoter[]): void {
      for (const row of rows.flatMap(searchKeyRows)) remove.run(...row);
    },
    move(keys: { removed: unknown[][]; added: unknown[][] }): void {
      for (const row of keys.removed) remove.run(...row);
      for (const row of keys.added) insert.run(...row);
    },
  };
}

/** The keys of the voters already in the database, page by page. */
export function fillSqliteSearchKeys(db: Database.Database): void {
  const page = db
    .prepare<[number, number], KeyedVoter>(
      `SELECT id, bureau, numordre, nni, nom, telephone FROM electeur WHERE id > ? ORDER BY id LIMIT ?`,
    )
    .safeIntegers(false);
  const writer = sqliteKeyWriter(db);
  for (let last = Number.MIN_SAFE_INTEGER; ;) {
    const rows = page.all(last, fillPage);
    writer.addVoters(rows);
    if (rows.length < fillPage) return;
    last = defined(rows.at(-1), 'The last row of a page').id;
  }
}
