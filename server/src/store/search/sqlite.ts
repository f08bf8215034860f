import { defined } from '@campaign/common/defined';
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { StoreUnavailable } from '../store.ts';
import { reading } from '../connection/sqlite.ts';
import type { IndexReply, IndexRequest } from './sqliteWorker.ts';
import {
  scopeValues,
  searchQueries,
  type FoundVoter,
  type SearchedStation,
  type SearchIndex,
} from './reads.ts';
import { soughtOf } from './rank.ts';
import { indexedText, kinds, type IndexQuery, type IndexTerm, type KeyedVoter } from './keys.ts';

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

const { statements: sql, votersFound, votersOf } = searchQueries('sqlite');
const found = 'SELECT rowid AS id FROM search_index WHERE search_index MATCH ?';
const fillPage = 5000;
const list = (values: readonly unknown[]) => JSON.stringify(values);
/**
 * Up to this many stations are looked for by their keys, within the index's own reading: more make a
 * long match to parse, and the stations' rolls are then better filtered once read.
 */
const maxStationKeys = 64;
const documentOf = (voter: KeyedVoter) => `${indexedText(voter)} ${kinds.station}${voter.bureau}`;

/** Keys begun by more characters than the longest prefix index are read from the keys they begin. */
const longestPrefix = 4;
/** A key begun by more keys than this is read as FTS5 reads any beginning. */
const maxBegunKeys = 32;

/**
 * FTS5's query syntax: each key quoted, so that no key is read as an operator. A beginning without a
 * prefix index of its length is a merge of every key it begins, made whole before the first row,
 * however few rows are then read: when it begins few keys, those keys are asked for instead, each
 * read only as far as the match needs.
 */
function ftsMatch(query: IndexQuery, keysBegun: (key: string) => string[]): string {
  const term = ({ key, begins }: IndexTerm) => {
    if (!begins) return `"${key}"`;
    const keys = [...key].length > longestPrefix ? keysBegun(key) : [];
    return keys.length === 0 || keys.length > maxBegunKeys
      ? `"${key}"*`
      : keys.map((whole) => `"${whole}"`).join(' OR ');
  };
  return query.map((terms) => `(${terms.map(term).join(' OR ')})`).join(' AND ');
}

/** The greatest code point: a key beginning with `prefix` sorts below `prefix` followed by it. */
const afterPrefix = '\u{10FFFF}';

/** The campaign's stations as the search walks them: small reads, which the server's own connection makes. */
function stationReads(
  db: Database.Database,
  guard: <T>(read: () => T) => T,
): Pick<SearchIndex, 'stationCount' | 'stations'> {
  const stationCount = db.prepare<[], number>(sql.stationCount).pluck().safeIntegers(false);
  // Station ids and counts are safe integers: an import refuses any other.
  const stations = db.prepare<[], SearchedStation>(sql.stations).safeIntegers(false);
  return {
    stationCount: async () => guard(() => stationCount.get() ?? 0),
    stations: async () => guard(() => stations.all()),
  };
}

/** `guard` runs each read, answering a locked database as the store's other reads do. */
export function sqliteSearchIndex(
  db: Database.Database,
  guard: <T>(read: () => T) => T,
): SearchIndex {
  // The index's keys, one row each, for the keys a beginning holds.
  db.exec(
    `CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_keys USING fts5vocab(main, search_index, 'row')`,
  );
  const statements = {
    keysBegun: db
      .prepare<[string, string, number], string>(
        'SELECT term FROM temp.search_keys WHERE term >= ? AND term < ? LIMIT ?',
      )
      .pluck(),
    countFound: db
      .prepare<[string, number], number>(`SELECT COUNT(*) FROM (${found} LIMIT ?)`)
      .pluck()
      .safeIntegers(false),
    votersFound: db.prepare<[string, number], FoundVoter>(votersFound(found, false)),
    votersFoundIn: db.prepare<[string, string, number], FoundVoter>(votersFound(found, true)),
    votersWithNni: db.prepare<[string], FoundVoter>(sql.votersWithNni),
  };
  const rolls = new Map<string, Database.Statement<unknown[], FoundVoter>>();
  const rollsOf = (only: boolean, digits: boolean) => {
    const shape = `${only} ${digits}`;
    let statement = rolls.get(shape);
    if (statement === undefined) rolls.set(shape, (statement = db.prepare(votersOf(only, digits))));
    return statement;
  };
  const match = (query: IndexQuery) =>
    ftsMatch(query, (key) => statements.keysBegun.all(key, key + afterPrefix, maxBegunKeys + 1));
  return {
    ...stationReads(db, guard),
    // Every beginning of a key is read lazily, from a prefix index or from the few keys it begins.
    narrows() {
      return true;
    },
    async countFound(query, cap) {
      return guard(() => statements.countFound.get(match(query), cap) ?? 0);
    },
    slicesReadRolls: false,
    async votersFound(query, stations, limit, sought) {
      if (stations === undefined)
        return soughtOf(
          guard(() => statements.votersFound.all(match(query), limit)),
          sought,
        );
      const inStations =
        stations.length > maxStationKeys
          ? query
          : [...query, stations.map((id) => ({ key: kinds.station + id, begins: false }))];
      const rows = guard(() =>
        statements.votersFoundIn.all(match(inStations), list(stations), limit),
      );
      return soughtOf(rows, sought);
    },
    async votersInStations(query, stations, limit, sought) {
      return this.votersFound(query, stations, limit, sought);
    },
    async votersOf(scope, digits, sought) {
      const statement = rollsOf(scope.only !== undefined, digits !== undefined);
      const digitValues = digits === undefined ? [] : [digits, digits, digits];
      return soughtOf(
        guard(() => statement.all(...digitValues, ...scopeValues(scope, list))),
        sought,
      );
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
    'SELECT id, bureau, nom, nni, numordre, telephone FROM electeur WHERE id = ?',
  );
  const removeRunSlice = db.prepare<[unknown, unknown, unknown]>(
    'DELETE FROM search_index WHERE rowid IN (SELECT id FROM electeur WHERE run = ? AND id > ? AND id <= ?)',
  );
  return {
    addVoters(rows: readonly KeyedVoter[]): void {
      for (const row of rows) insert.run(row.id, documentOf(row));
    },
    /** The voter's document made anew from its row, after a change of its telephone. */
    reindex(id: KeyedVoter['id']): void {
      const row = defined(voter.get(id), 'The changed voter');
      remove.run(id);
      insert.run(id, documentOf(row));
    },
    /** Before the voters of a slice of a run go. */
    removeRunSlice(run: unknown, after: unknown, last: unknown): void {
      removeRunSlice.run(run, after, last);
    },
  };
}

/** FTS5's own: four segments of a level are merged into one of the next as soon as they are written. */
const defaultAutomerge = 4;

/**
 * An import writes its documents without merging the segments each of its transactions leaves (FTS5
 * still merges them once a level holds 16), then merges as usual again: fewer merges of the same rows.
 */
export function mergeWhileWriting(db: Database.Database, merging: boolean): void {
  // FTS5 reads a configuration value from the statement's text only.
  const automerge = merging ? defaultAutomerge : 0;
  db.exec(`INSERT INTO search_index (search_index, rank) VALUES ('automerge', ${automerge})`);
}

/** The documents of the voters already in the database, page by page. */
export function fillSqliteIndex(db: Database.Database): void {
  const page = db
    .prepare<[number, number], KeyedVoter & { id: number }>(
      `SELECT id, bureau, numordre, nni, nom, telephone FROM electeur WHERE id > ? ORDER BY id LIMIT ?`,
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

// The server runs its TypeScript through tsx, whose loader a worker thread registers for itself.
const workerStart = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => register())
  .then(() => import(${JSON.stringify(new URL('./sqliteWorker.ts', import.meta.url).href)}))`;

/**
 * The index read on a connection of its own in a worker thread, so that no search holds the server's
 * event loop while FTS5 reads: the server's thread only checks the voters read.
 */
export function sqliteSearchWorker(
  db: Database.Database,
  file: string,
): SearchIndex & { close(): Promise<void> } {
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let next = 0;
  let running: Worker | undefined;
  // Started at the first search, so that a command that never searches starts no thread; started
  // again after one that ended, whose reads in flight fail.
  const worker = () => {
    if (running !== undefined) return running;
    const started = new Worker(workerStart, { eval: true, workerData: { file } });
    // A store left open never keeps the process alive for its searches' sake.
    started.unref();
    started.on('message', (reply: IndexReply) => {
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if ('result' in reply) waiting?.resolve(reply.result);
      else
        waiting?.reject(
          reply.failure.locked
            ? new StoreUnavailable('the database is locked')
            : new Error(`the search index failed: ${reply.failure.code}`),
        );
    });
    started.on('error', (error) => console.error('search worker:', error));
    started.on('exit', () => {
      running = undefined;
      for (const { reject } of pending.values())
        reject(new StoreUnavailable('the search worker ended'));
      pending.clear();
    });
    return (running = started);
  };
  const ask = <T>(method: IndexRequest['method'], ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker().postMessage({ id, method, args } satisfies IndexRequest);
    });
  return {
    ...stationReads(db, reading),
    narrows: () => true,
    countFound: (query, cap) => ask('countFound', query, cap),
    slicesReadRolls: false,
    votersFound: (query, stations, limit, sought) =>
      ask('votersFound', query, stations, limit, sought),
    votersInStations: (query, stations, limit, sought) =>
      ask('votersFound', query, stations, limit, sought),
    votersOf: (scope, digits, sought) => ask('votersOf', scope, digits, sought),
    votersWithNni: (nni) => ask('votersWithNni', nni),
    async close() {
      await running?.terminate();
    },
  };
}
