import type Database from 'better-sqlite3';
import { scopeValues, searchQueries, type FoundVoter, type SearchIndex } from './searchIndex.ts';
import { searchKeyRows, type KeyedVoter } from './searchKeys.ts';

const queries = searchQueries('sqlite');
const fillPage = 5000;
const list = (values: readonly unknown[]) => JSON.stringify(values);

/** `guard` runs each read, answering a locked database as the store's other reads do. */
export function sqliteSearchIndex(
  db: Database.Database,
  guard: <T>(read: () => T) => T,
): SearchIndex {
  const statements = {
    keysBetween: db.prepare<[string, string, string, number], string>(queries.keysBetween).pluck(),
    countRows: db.prepare<[string, number], number>(queries.countRows).pluck().safeIntegers(false),
    votersUnder: db.prepare<unknown[], FoundVoter>(queries.votersUnder),
    votersUnderOnly: db.prepare<unknown[], FoundVoter>(queries.votersUnderOnly),
    votersOf: db.prepare<unknown[], FoundVoter>(queries.votersOf),
    votersOfOnly: db.prepare<unknown[], FoundVoter>(queries.votersOfOnly),
    votersWithNni: db.prepare<[string], FoundVoter>(queries.votersWithNni),
  };
  return {
    async keysBetween(low, high, max) {
      return guard(() => statements.keysBetween.all(low, high, high, max));
    },
    async countRows(keys, cap) {
      return guard(() => statements.countRows.get(list(keys), cap) ?? 0);
    },
    async votersUnder(keys, scope) {
      const statement = scope.only === undefined ? 'votersUnder' : 'votersUnderOnly';
      return guard(() => statements[statement].all(list(keys), ...scopeValues(scope, list)));
    },
    async votersOf(scope) {
      const statement = scope.only === undefined ? 'votersOf' : 'votersOfOnly';
      return guard(() => statements[statement].all(...scopeValues(scope, list)));
    },
    async votersWithNni(nni) {
      return guard(() => statements.votersWithNni.all(nni));
    },
  };
}

/** Writes the search keys in the caller's transaction. */
export function sqliteKeyWriter(db: Database.Database) {
  const insert = db.prepare<unknown[]>(queries.insertKey);
  const remove = db.prepare<unknown[]>(queries.deleteKey);
  return {
    /** Sorted by key, so that rows going under the same key are written one after the other. */
    addVoters(rows: readonly KeyedVoter[]): void {
      const keyRows = rows.flatMap(searchKeyRows);
      keyRows.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      for (const row of keyRows) insert.run(...row);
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
    // A short page is the last: 12,000 voters come as 5000, 5000 and 2000, while exactly 5000 take
    // a second, empty page that writes nothing.
    if (rows.length < fillPage) return;
    last = rows[rows.length - 1].id;
  }
}
