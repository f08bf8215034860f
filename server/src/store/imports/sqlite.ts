import { defined } from '@campaign/common/defined';
import { setImmediate } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { StationCounters } from '../counters.ts';
import {
  cleanSlice,
  deleteRunSlice,
  importedTables,
  lowestId,
  ownerEnded,
  runOwner,
  runSliceEnd,
} from '../importRun.ts';
import type { NewElecteur } from '../rows.ts';
import { queries } from '../sql.ts';
import { mergeWhileWriting, sqliteIndexWriter } from '../search/sqlite.ts';
import { ImportRunning, RowRejected, type Loader, type RowLoader } from '../store.ts';
import {
  bureauTable,
  electeurTable,
  insertSql,
  storedUserTable,
  valuesOf,
  type Table,
} from '../tables.ts';
import { reading, startupBusyTimeoutMs, writing } from '../connection/sqlite.ts';

/** SQLite's own threshold of log pages for a checkpoint, and an import's: about 40 MB, a server's change may copy that much. */
const defaultCheckpointPages = 1000;
const importCheckpointPages = 10_000;

type RunId = number | bigint;

/** The one insert of each table, for the seed's load (run 0) and the import's runs alike. */
function sqliteInserts(db: Database.Database) {
  return {
    bureaux: tableInsert(db, bureauTable),
    electeurs: tableInsert(db, electeurTable),
    users: tableInsert(db, storedUserTable),
  };
}

/** Rows per insert statement: one call and one statement step for many rows is most of a load's speed. */
const rowsPerInsert = 100;

function tableInsert<Row>(
  db: Database.Database,
  table: Table<Row>,
): (rows: readonly Row[], run: RunId) => void {
  const names = table.columns.map(({ name }) => name);
  const width = names.length + 1;
  const single = db.prepare(insertSql(table, ['run']));
  const several = db.prepare(insertSql(table, ['run'], rowsPerInsert));
  const values = new Array<unknown>(width * rowsPerInsert);
  const insertOne = (rows: readonly Row[], index: number, run: RunId) => {
    try {
      single.run(...valuesOf(table, defined(rows[index], 'A row')), run);
    } catch (error) {
      throw asRowRejected(index, error);
    }
  };
  return (rows, run) => {
    let start = 0;
    for (; start + rowsPerInsert <= rows.length; start += rowsPerInsert) {
      for (let i = 0; i < rowsPerInsert; i++) {
        const row = defined(rows[start + i], 'A row');
        const at = i * width;
        let column = at;
        for (const name of names) values[column++] = row[name];
        values[at + names.length] = run;
      }
      try {
        several.run(values);
      } catch (error) {
        if (!(error instanceof Database.SqliteError)) throw error;
        // The refused statement left nothing: its rows one by one name the one refused.
        for (let index = start; index < start + rowsPerInsert; index++) insertOne(rows, index, run);
        throw error;
      }
    }
    for (; start < rows.length; start++) insertOne(rows, start, run);
  };
}

/** Adds what a load counted to its stations' counters and raises every version, in the caller's transaction. */
function addLoadedCounters(db: Database.Database, counters: StationCounters): void {
  const addToCounters = db.prepare(queries.addToCounters);
  for (const [bureau, { voters, votes, telephones, residences }] of counters.byStation)
    addToCounters.run(voters, votes, telephones, residences, bureau);
  db.exec(queries.raiseAllVersions);
}

export function sqliteLoader(db: Database.Database, onCommit: () => void): Loader {
  const inserts = sqliteInserts(db);
  const counters = new StationCounters();
  const markDemo = db.prepare(queries.markDemo);
  const searchIndex = sqliteIndexWriter(db);
  db.exec('BEGIN IMMEDIATE');
  return {
    async insertBureaux(rows) {
      inserts.bureaux(rows, 0);
    },
    async insertElecteurs(rows) {
      inserts.electeurs(rows, 0);
      searchIndex.addVoters(rows);
      counters.add(rows);
    },
    async insertUsers(rows) {
      inserts.users(rows, 0);
    },
    async markDemo(seed) {
      markDemo.run(seed);
    },
    async commit() {
      addLoadedCounters(db, counters);
      db.exec('COMMIT');
      onCommit();
    },
    async rollback() {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
  };
}

interface OpenRun {
  id: bigint;
  owner: string;
  started_at: string;
}

const openRuns = (db: Database.Database) => db.prepare<[], OpenRun>(queries.openRuns).all();

/** Starts a run once no other process imports, after removing what ended runs left (their NNIs would clash). */
export async function sqliteImport(
  db: Database.Database,
  onCommit: () => void,
): Promise<RowLoader> {
  db.pragma(`busy_timeout = ${startupBusyTimeoutMs}`);
  // Checked and started under the write lock, so that two imports starting at once cannot both go on.
  const run = db
    .transaction(() => {
      const live = openRuns(db).find(({ owner }) => !ownerEnded(owner));
      if (live !== undefined) throw new ImportRunning(live.started_at);
      const now = new Date().toISOString();
      return db.prepare(queries.startRun).run(runOwner(), now).lastInsertRowid;
    })
    .immediate();
  for (const ended of openRuns(db)) if (ended.id !== BigInt(run)) await removeRun(db, ended.id);
  await writing(() => mergeWhileWriting(db, false));
  // A staged batch need not reach the disk on its own: the switch commits with FULL, and its sync
  // writes the whole log up to it, staged rows included.
  db.pragma('synchronous = NORMAL');
  // Each checkpoint waits twice for the disk; the import's own pages are copied in fewer, larger ones.
  db.pragma(`wal_autocheckpoint = ${importCheckpointPages}`);
  const inserts = sqliteInserts(db);
  const counters = new StationCounters();
  const staged = <Rows>(insert: (rows: Rows, run: RunId) => void) =>
    db.transaction((rows: Rows) => insert(rows, run)).immediate;
  const stageBureaux = staged(inserts.bureaux);
  const searchIndex = sqliteIndexWriter(db);
  const stageElecteurs = staged((rows: readonly NewElecteur[], run: RunId) => {
    inserts.electeurs(rows, run);
    searchIndex.addVoters(rows);
  });
  const stageUsers = staged(inserts.users);
  return {
    async insertBureaux(rows) {
      stageBureaux(rows);
    },
    async insertElecteurs(rows) {
      stageElecteurs(rows);
      counters.add(rows);
    },
    async insertUsers(rows) {
      stageUsers(rows);
    },
    async commit() {
      db.pragma('synchronous = FULL');
      db.transaction(() => {
        db.prepare(queries.commitRun).run(new Date().toISOString(), run);
        addLoadedCounters(db, counters);
      }).immediate();
      await endImport(db);
      onCommit();
    },
    async rollback() {
      db.pragma('synchronous = FULL');
      await removeRun(db, run);
      await endImport(db);
    },
  };
}

/** The import's pages go to the database file here rather than in a server's next change. */
async function endImport(db: Database.Database): Promise<void> {
  await writing(() => mergeWhileWriting(db, true));
  db.pragma(`wal_autocheckpoint = ${defaultCheckpointPages}`);
  db.pragma('wal_checkpoint(PASSIVE)');
}

/** Removes the rows of runs whose process ended before they committed; answers how many runs. */
export async function cleanAbandoned(db: Database.Database): Promise<number> {
  const ended = reading(() => openRuns(db)).filter(({ owner }) => ownerEnded(owner));
  for (const { id } of ended) await removeRun(db, id);
  // An import that ended before its own end left the index unmerged.
  if (ended.length > 0) await writing(() => mergeWhileWriting(db, true));
  return ended.length;
}

/**
 * Removes a run's rows a slice per transaction, children first, and the run itself last: until then its
 * rows stay hidden, so a clean-up cut short leaves nothing visible. Between slices other requests go on.
 */
async function removeRun(db: Database.Database, run: RunId): Promise<void> {
  const searchIndex = sqliteIndexWriter(db);
  for (const table of importedTables) {
    const sliceEnd = db.prepare<[RunId, bigint, number], bigint | null>(runSliceEnd(table)).pluck();
    const deleteSlice = db.prepare(deleteRunSlice(table));
    const removeSlice = db.transaction((after: bigint) => {
      const last = sliceEnd.get(run, after, cleanSlice) ?? null;
      if (last === null) return last;
      // A voter's document goes with it, or the same voters imported again would clash with it.
      if (table === 'electeur') searchIndex.removeRunSlice(run, after, last);
      deleteSlice.run(run, after, last);
      return last;
    }).immediate;
    for (let after: bigint | null = lowestId; after !== null; await setImmediate()) {
      const from: bigint = after;
      after = await writing(() => removeSlice(from));
    }
  }
  await writing(() => db.prepare(queries.deleteRun).run(run));
}

function asRowRejected(index: number, error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  // Only a voter refers to another row: its station.
  if (error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
    return new RowRejected(index, 'bureau', 'unknown');
  const unique = /^UNIQUE constraint failed: \w+\.(\w+)$/.exec(error.message)?.[1];
  return unique === undefined ? error : new RowRejected(index, unique, 'duplicate');
}
