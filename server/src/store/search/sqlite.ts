import { defined } from '@campaign/common/defined';
import type Database from 'better-sqlite3';
import {
  scopeValues,
  searchQueries,
  type FoundVoter,
  type SearchedStation,
  type SearchIndex,
} from './reads.ts';
import { indexedText, type IndexQuery, type KeyedVoter } from './keys.ts';

/**
 * The index: FTS5 keeps only the keys' postings (contentless, no positions), each voter's document
 * under the voter's id; the ASCII tokenizer splits on spaces alone for these keys and changes no
 * letter, so its tokens are the keys exactly. Keys begun by two to four characters (the kind and one
 * to three letters or digits) are read from prefix indexes of their own.
 */
export const sqliteIndexSchema = `
DROP TABLE IF EXISTS search_key;
CREATE VIRTUAL TABLE IF NOT EXISTS search_index USING fts5(
  keys, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii', prefix = '2 3 4'
);
`;

const { statements: sql, idsFound, votersOf } = searchQueries('sqlite');
const found = 'SELECT rowid AS id FROM search_index WHERE search_index MATCH ?';
const fillPage = 5000;
const list = (values: readonly unknown[]) => JSON.stringify(values);
/** Ids are whole numbers as text: as a JSON array they stay whole numbers past 2^53. */
const idList = (ids: readonly string[]) => `[${ids.join(',')}]`;

/** FTS5's query syntax: each key quoted, so that no key is read as an operator. */
export function ftsMatch(query: IndexQuery): string {
  return query
    .map(
      (terms) => `(${terms.map(({ key, begins }) => `"${key}"${begins ? '*' : ''}`).join(' OR ')})`,
    )
    .join(' AND ');
}

/** `guard` runs each read, answering a locked database as the store's other reads do. */
export function sqliteSearchIndex(
  db: Database.Database,
  guard: <T>(read: () => T) => T,
): SearchIndex {
  const statements = {
    stationCount: db.prepare<[], number>(sql.stationCount).pluck().safeIntegers(false),
    // Station ids and counts are safe integers: an import refuses any other.
    stations: db.prepare<[], SearchedStation>(sql.stations).safeIntegers(false),
    countFound: db
      .prepare<[string, number], number>(`SELECT COUNT(*) FROM (${found} LIMIT ?)`)
      .pluck()
      .safeIntegers(false),
    idsFound: db.prepare<[string], bigint>(idsFound(found, false)).pluck(),
    idsFoundIn: db.prepare<[string, string], bigint>(idsFound(found, true)).pluck(),
    votersWithIds: db.prepare<[string], FoundVoter>(sql.votersWithIds),
    votersWithNni: db.prepare<[string], FoundVoter>(sql.votersWithNni),
  };
  const rolls = new Map<string, Database.Statement<unknown[], FoundVoter>>();
  const rollsOf = (only: boolean, digits: boolean) => {
    const shape = `${only} ${digits}`;
    let statement = rolls.get(shape);
    if (statement === undefined) rolls.set(shape, (statement = db.prepare(votersOf(only, digits))));
    return statement;
  };
  return {
    async stationCount() {
      return guard(() => statements.stationCount.get() ?? 0);
    },
    async stations() {
      return guard(() => statements.stations.all());
    },
    async countFound(query, cap) {
      return guard(() => statements.countFound.get(ftsMatch(query), cap) ?? 0);
    },
    async idsFound(query, stations) {
      const ids = guard(() =>
        stations === undefined
          ? statements.idsFound.all(ftsMatch(query))
          : statements.idsFoundIn.all(ftsMatch(query), list(stations)),
      );
      return ids.map(String);
    },
    async votersWithIds(ids) {
      return guard(() => statements.votersWithIds.all(idList(ids)));
    },
    async votersOf(scope, digits) {
      const statement = rollsOf(scope.only !== undefined, digits !== undefined);
      const digitValues = digits === undefined ? [] : [digits, digits, digits];
      return guard(() => statement.all(...digitValues, ...scopeValues(scope, list)));
    },
    async votersWithNni(nni) {
      return guard(() => statements.votersWithNni.all(nni));
    },
  };
}

/** Writes the index in the caller's transaction. */
export function sqliteIndexWriter(db: Database.Database) {
  const insert = db.prepare<[KeyedVoter['id'], string]>(
    'INSERT INTO search_index (rowid, keys) VALUES (?, ?)',
  );
  const remove = db.prepare<[KeyedVoter['id']]>('DELETE FROM search_index WHERE rowid = ?');
  const voter = db.prepare<[KeyedVoter['id']], KeyedVoter>(
    'SELECT id, nom, nni, numordre, telephone FROM electeur WHERE id = ?',
  );
  const removeRunSlice = db.prepare<[unknown, unknown, unknown]>(
    'DELETE FROM search_index WHERE rowid IN (SELECT id FROM electeur WHERE run = ? AND id > ? AND id <= ?)',
  );
  return {
    addVoters(rows: readonly KeyedVoter[]): void {
      for (const row of rows) insert.run(row.id, indexedText(row));
    },
    /** The voter's document made anew from its row, after a change of its telephone. */
    reindex(id: KeyedVoter['id']): void {
      const row = defined(voter.get(id), 'The changed voter');
      remove.run(id);
      insert.run(id, indexedText(row));
    },
    /** Before the voters of a slice of a run go. */
    removeRunSlice(run: unknown, after: unknown, last: unknown): void {
      removeRunSlice.run(run, after, last);
    },
  };
}

/** The documents of the voters already in the database, page by page. */
export function fillSqliteIndex(db: Database.Database): void {
  const page = db
    .prepare<[number, number], KeyedVoter & { id: number }>(
      `SELECT id, numordre, nni, nom, telephone FROM electeur WHERE id > ? ORDER BY id LIMIT ?`,
    )
    .safeIntegers(false);
  const writer = sqliteIndexWriter(db);
  for (let last = Number.MIN_SAFE_INTEGER; ;) {
    const rows = page.all(last, fillPage);
    writer.addVoters(rows);
    if (rows.length < fillPage) return;
    last = defined(rows.at(-1), 'The last row of a page').id;
  }
}
