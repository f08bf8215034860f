import { setImmediate, setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { cliAuthor, fieldOfChange, planChange, undoneField, type VoterFields } from './change.ts';
import type {
  AccountListing,
  BureauRow,
  ElecteurRow,
  JournalEntry,
  NewElecteur,
  SessionListing,
  UserAccess,
  UserRow,
} from './rows.ts';
import type { KeyedVoter } from './searchKeys.ts';
import { StationCounters, StationList, type StationCounts } from './counters.ts';
import { MemoryRequestCounts } from './requestCounts.ts';
import { boardOf, dayWindow, type BoardStationRow, type MinuteVotes } from './board.ts';
import {
  allRecorded,
  insertRecord,
  pendingMigrations,
  presentMigrations,
  recordSchema,
  recordTable,
  shapeOfRows,
  type Shape,
} from './migrations.ts';
import { ChangeWatch } from './changeWatch.ts';
import { cleanSlice, lowestId, ownerEnded, runOwner } from './importRun.ts';
import { deleteRunSlice, importedTables, queries, runSliceEnd, runSliceVoters } from './sql.ts';
import { fillSqliteSearchKeys, sqliteKeyWriter, sqliteSearchIndex } from './sqliteSearch.ts';
import {
  bureauTable,
  electeurTable,
  insertSql,
  storedUserTable,
  valuesOf,
  type Table,
} from './tables.ts';
import {
  ImportRunning,
  RowRejected,
  StoreUnavailable,
  type Author,
  type Field,
  type Loader,
  type RowLoader,
  type SessionFound,
  type Store,
  type WrongCodeCount,
} from './store.ts';

/** Waiting for a lock at start-up or in an import blocks nothing else: those processes serve no request. */
const startupBusyTimeoutMs = 5000;
/**
 * Pauses between attempts of a change while another process (an import) holds the write lock: an import
 * leaves the lock for a few milliseconds between its transactions, and a change must not sleep through
 * every such gap. About 2.3 s in all, then 503.
 */
const lockedRetryPauseMs = 2;
const lockedRetries = 1150;
const journalPageSize = 1000;
/** How often the version that other processes' commits move is read: the most their changes wait to show. */
const otherWritersCheckMs = 100;
/** SQLite's own threshold of log pages for a checkpoint, and an import's: about 40 MB, a server's change may copy that much. */
const defaultCheckpointPages = 1000;
const importCheckpointPages = 10_000;

export function openSqliteStore(file: string): Store {
  const db = new Database(file, { timeout: startupBusyTimeoutMs });
  db.pragma('journal_mode = WAL');
  // FULL makes every commit reach the disk before the answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.defaultSafeIntegers(true);
  migrate(db);
  // better-sqlite3 waits for a lock by spinning on the event loop; a locked write fails at once instead
  // and is retried asynchronously, so reads keep being answered while an import holds the lock.
  db.pragma('busy_timeout = 0');

  const statements = {
    userByTel: db.prepare<[string], UserAccess>(queries.userByTel),
    countWrongCode: db
      .prepare<[string, string, string, UserRow['id']], bigint>(queries.countWrongCode)
      .pluck(),
    lockAccount: db.prepare<[string, UserRow['id'], string]>(queries.lockAccount),
    clearWrongCodes: db.prepare<[UserRow['id']]>(queries.clearWrongCodes),
    usersWithLogin: db.prepare<[string], { id: bigint; tel: string }>(queries.usersWithLogin),
    setCodeHash: db.prepare<[string, UserRow['id']]>(queries.setCodeHash),
    endUserSessions: db.prepare<[UserRow['id']]>(queries.endUserSessions),
    setDisabled: db.prepare<[number, string]>(queries.setDisabled),
    unlock: db.prepare<[string]>(queries.unlock),
    accounts: db.prepare<[string], AccountListing>(queries.accounts),
    bureaux: db.prepare<[], BureauRow>(queries.bureaux),
    // Counts and station ids are safe integers: an import refuses any other.
    stationCounts: db.prepare<[], StationCounts>(queries.stationCounts).raw().safeIntegers(false),
    rollVersion: db.prepare<[string], { id: bigint; version: bigint }>(queries.rollVersion),
    roll: db.prepare<[string], ElecteurRow>(queries.roll),
    electeurByNni: db.prepare<[string], ElecteurRow>(queries.electeurByNni),
    voterFields: db.prepare<[string], VoterFields>(queries.voterFields),
    setVote: db.prepare<unknown[]>(queries.setVote),
    setResidence: db.prepare<unknown[]>(queries.setResidence),
    setTelephone: db.prepare<unknown[]>(queries.setTelephone),
    raiseVersionAndCounters: db.prepare<[number, number, number, bigint]>(
      queries.raiseVersionAndCounters,
    ),
    boardStations: db.prepare<[], BoardStationRow>(queries.boardStations).safeIntegers(false),
    newVotesByMinute: db
      .prepare<[string, string], MinuteVotes>(queries.newVotesByMinute)
      .safeIntegers(false),
    insertJournal: db.prepare<string[]>(queries.insertJournal),
    addNewVote: db.prepare<[string]>(queries.addNewVote),
    journalOfVoter: db.prepare<[string], JournalEntry>(queries.journalOfVoter),
    journalPage: db.prepare<[string, bigint, number], JournalEntry>(queries.journalPage),
    journalEntry: db.prepare<[number], JournalEntry>(queries.journalEntry),
    laterChangeOfField: db.prepare<[string, string, number], { id: bigint }>(
      queries.laterChangeOfField,
    ),
    stationsVersion: db.prepare<[], { n: bigint; total: bigint }>(queries.stationsVersion),
    countBureaux: db.prepare<[], { n: bigint }>(queries.countBureaux),
    countDemo: db.prepare<[], { n: bigint }>(queries.countDemo),
    insertSession: db.prepare<[string, UserRow['id'], string, string, string]>(
      queries.insertSession,
    ),
    sessionByHash: db.prepare<[string], SessionFound>(queries.sessionByHash),
    touchSession: db.prepare<[string, string]>(queries.touchSession),
    openSessions: db.prepare<[string], SessionListing>(queries.openSessions),
    revokeSessions: db.prepare<[string]>(queries.revokeSessions),
  };
  // PRAGMA data_version moves with every commit of another connection (the command line's, an import's).
  const dataVersion = db.prepare<[], bigint>('PRAGMA data_version').pluck();
  const versions = new ChangeWatch(() => dataVersion.get(), otherWritersCheckMs);
  const searchKeys = sqliteKeyWriter(db);
  const stationList = new StationList(
    async () => reading(() => statements.stationCounts.all()),
    async () => reading(() => statements.bureaux.all()),
  );

  function setField(nni: string, field: Field, after: string, author: Author) {
    const voter = statements.voterFields.get(nni);
    if (voter === undefined) return undefined;
    const planned = planChange(voter, nni, field, after, author);
    statements[planned.statement].run(...planned.values);
    if (planned.searchKeys !== undefined) searchKeys.move(planned.searchKeys);
    statements.raiseVersionAndCounters.run(...planned.counterMoves, voter.bureau as bigint);
    const { lastInsertRowid } = statements.insertJournal.run(...planned.journal);
    if (planned.newVoteMinute !== undefined) statements.addNewVote.run(planned.newVoteMinute);
    return { voter: statements.electeurByNni.get(nni), journalId: lastInsertRowid };
  }

  // IMMEDIATE takes the write lock before reading, so a locked database fails before any work is done.
  const applyChange = db.transaction(setField).immediate;
  const applyUndo = db.transaction((id: number, force: boolean) => {
    const entry = statements.journalEntry.get(id);
    const later = entry && statements.laterChangeOfField.get(entry.nni, entry.field, id);
    const { field, after } = undoneField(id, entry, later !== undefined, force);
    const done = setField(entry!.nni, field, after, cliAuthor)!;
    return statements.journalEntry.get(Number(done.journalId))!;
  }).immediate;

  const requestCounts = new MemoryRequestCounts();

  const countWrongCode = db.transaction(
    (userId: UserRow['id'], { now, windowStart, tries, lockedUntil }: WrongCodeCount) => {
      const failures = statements.countWrongCode.get(windowStart, windowStart, now, userId);
      if (failures === undefined || failures < tries) return false;
      return statements.lockAccount.run(lockedUntil, userId, now).changes === 1;
    },
  ).immediate;
  const setCodeHash = db.transaction((userId: UserRow['id'], codeHash: string) => {
    statements.setCodeHash.run(codeHash, userId);
    statements.endUserSessions.run(userId);
  }).immediate;
  const setDisabled = db.transaction((login: string, disabled: boolean) => {
    const { changes } = statements.setDisabled.run(disabled ? 1 : 0, login);
    if (disabled) statements.revokeSessions.run(login);
    return changes;
  }).immediate;

  return {
    async userByTel(tel) {
      return reading(() => statements.userByTel.get(tel));
    },
    async bureaux() {
      return reading(() => statements.bureaux.all());
    },
    async stationListJson(includes) {
      return stationList.json(includes);
    },
    changeGeneration() {
      return reading(() => versions.current());
    },
    async rollVersion(label) {
      return reading(() => {
        const row = statements.rollVersion.get(label);
        return row === undefined ? undefined : `${row.id}:${row.version}`;
      });
    },
    async roll(label) {
      return reading(() => statements.roll.all(label));
    },
    async stationsVersion() {
      return reading(() => {
        const { n, total } = statements.stationsVersion.get()!;
        return `${n}:${total}`;
      });
    },
    async electeurByNni(nni) {
      return reading(() => statements.electeurByNni.get(nni));
    },
    async change(nni, change, author) {
      const { field, after } = fieldOfChange(change);
      const done = await writing(() => applyChange(nni, field, after, author));
      versions.clear();
      return done?.voter;
    },
    async history(nni) {
      return reading(() =>
        statements.voterFields.get(nni) === undefined
          ? undefined
          : statements.journalOfVoter.all(nni),
      );
    },
    async *journal(since) {
      let last = 0n;
      for (;;) {
        const page = reading(() => statements.journalPage.all(since, last, journalPageSize));
        yield* page;
        if (page.length < journalPageSize) return;
        last = page[page.length - 1].id as bigint;
      }
    },
    async undo(id, force) {
      const entry = await writing(() => applyUndo(id, force));
      versions.clear();
      return entry;
    },
    async board(now, timeZone) {
      const { from, to } = dayWindow(now, timeZone);
      // One read transaction, so that the counters and the journal show the same commits.
      const [stations, minutes] = reading(
        db.transaction((): [BoardStationRow[], MinuteVotes[]] => [
          statements.boardStations.all(),
          statements.newVotesByMinute.all(from, to),
        ]),
      );
      return boardOf(now, timeZone, stations, minutes);
    },
    async isEmpty() {
      return reading(() => statements.countBureaux.get()?.n === 0n);
    },
    async openSession(tokenHash, userId, client) {
      const now = new Date().toISOString();
      await writing(() => statements.insertSession.run(tokenHash, userId, now, now, client));
    },
    async session(tokenHash) {
      return reading(() => statements.sessionByHash.get(tokenHash));
    },
    async touchSession(tokenHash) {
      // One attempt: while an import holds the write lock the last use waits for the next request.
      try {
        statements.touchSession.run(new Date().toISOString(), tokenHash);
      } catch (error) {
        if (!isLocked(error)) throw error;
      }
    },
    async openSessions(madeAfter) {
      return reading(() => statements.openSessions.all(madeAfter));
    },
    async revokeSessions(login) {
      return Number((await writing(() => statements.revokeSessions.run(login))).changes);
    },
    async countWrongCode(userId, count) {
      return writing(() => countWrongCode(userId, count));
    },
    async clearWrongCodes(userId) {
      await writing(() => statements.clearWrongCodes.run(userId));
    },
    async accounts(sessionsMadeAfter) {
      return reading(() => statements.accounts.all(sessionsMadeAfter));
    },
    async usersWithLogin(login) {
      return reading(() => statements.usersWithLogin.all(login));
    },
    async setCodeHash(userId, codeHash) {
      await writing(() => setCodeHash(userId, codeHash));
    },
    async setDisabled(login, disabled) {
      return Number(await writing(() => setDisabled(login, disabled)));
    },
    async unlock(login) {
      return Number((await writing(() => statements.unlock.run(login))).changes);
    },
    async countRequest(key, minute) {
      return requestCounts.count(key, minute);
    },
    async forgetRequestCounts(beforeMinute) {
      requestCounts.forgetBefore(beforeMinute);
    },
    async holdsDemo() {
      return reading(() => statements.countDemo.get()?.n !== 0n);
    },
    search: sqliteSearchIndex(db, reading),
    async beginLoad() {
      db.pragma(`busy_timeout = ${startupBusyTimeoutMs}`);
      versions.clear();
      return sqliteLoader(db, () => versions.clear());
    },
    async beginImport() {
      versions.clear();
      return sqliteImport(db, () => versions.clear());
    },
    async cleanAbandonedImports() {
      const ended = reading(() => openRuns(db)).filter(({ owner }) => ownerEnded(owner));
      for (const { id } of ended) await removeRun(db, id);
      return ended.length;
    },
    async close() {
      db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  if (allRecorded(recordedMigrations(db))) return;
  db.transaction(() => {
    const now = new Date().toISOString();
    let recorded = recordedMigrations(db);
    if (recorded === undefined) {
      db.exec(recordSchema('sqlite'));
      const present = presentMigrations(shapeOf(db));
      for (const { id, name } of present) db.prepare(insertRecord).run(id, name, now);
      recorded = new Set(present.map(({ id }) => id));
    }
    for (const migration of pendingMigrations(recorded)) {
      db.exec(migration.sql('sqlite'));
      if (migration.fillsSearchKeys) fillSqliteSearchKeys(db);
      db.prepare(insertRecord).run(migration.id, migration.name, now);
    }
  }).immediate();
}

function recordedMigrations(db: Database.Database): Set<number> | undefined {
  const found = db
    .prepare<[string], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`,
    )
    .get(recordTable);
  if (found === undefined) return undefined;
  const ids = db.prepare<[], { id: bigint }>(`SELECT id FROM ${recordTable}`).all();
  return new Set(ids.map(({ id }) => Number(id)));
}

function shapeOf(db: Database.Database): Shape {
  const rows = db
    .prepare<[], { table_name: string; column_name: string }>(
      `SELECT m.name AS table_name, p.name AS column_name
       FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'`,
    )
    .all();
  return shapeOfRows(rows);
}

function isLocked(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED'))
  );
}

function reading<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (isLocked(error)) throw new StoreUnavailable('the database is locked', { cause: error });
    throw error;
  }
}

async function writing<T>(write: () => T): Promise<T> {
  for (let retry = 0; retry < lockedRetries; retry++) {
    try {
      return write();
    } catch (error) {
      if (!isLocked(error)) throw error;
    }
    await sleep(lockedRetryPauseMs);
  }
  return reading(write);
}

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
      single.run(...valuesOf(table, rows[index]), run);
    } catch (error) {
      throw asRowRejected(index, error);
    }
  };
  return (rows, run) => {
    let start = 0;
    for (; start + rowsPerInsert <= rows.length; start += rowsPerInsert) {
      for (let i = 0; i < rowsPerInsert; i++) {
        const row = rows[start + i];
        const at = i * width;
        for (let column = 0; column < names.length; column++)
          values[at + column] = row[names[column]];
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

function sqliteLoader(db: Database.Database, onCommit: () => void): Loader {
  const inserts = sqliteInserts(db);
  const counters = new StationCounters();
  const markDemo = db.prepare(queries.markDemo);
  const searchKeys = sqliteKeyWriter(db);
  db.exec('BEGIN IMMEDIATE');
  return {
    async insertBureaux(rows) {
      inserts.bureaux(rows, 0);
    },
    async insertElecteurs(rows) {
      inserts.electeurs(rows, 0);
      searchKeys.addVoters(rows);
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
async function sqliteImport(db: Database.Database, onCommit: () => void): Promise<RowLoader> {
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
  const searchKeys = sqliteKeyWriter(db);
  const stageElecteurs = staged((rows: readonly NewElecteur[], run: RunId) => {
    inserts.electeurs(rows, run);
    searchKeys.addVoters(rows);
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
      endImport(db);
      onCommit();
    },
    async rollback() {
      db.pragma('synchronous = FULL');
      await removeRun(db, run);
      endImport(db);
    },
  };
}

/** The import's pages go to the database file here rather than in a server's next change. */
function endImport(db: Database.Database): void {
  db.pragma(`wal_autocheckpoint = ${defaultCheckpointPages}`);
  db.pragma('wal_checkpoint(PASSIVE)');
}

/**
 * Removes a run's rows a slice per transaction, children first, and the run itself last: until then its
 * rows stay hidden, so a clean-up cut short leaves nothing visible. Between slices other requests go on.
 */
async function removeRun(db: Database.Database, run: RunId): Promise<void> {
  const searchKeys = sqliteKeyWriter(db);
  const sliceVoters = db
    .prepare<[RunId, bigint, bigint], KeyedVoter>(runSliceVoters)
    .safeIntegers(false);
  for (const table of importedTables) {
    const sliceEnd = db.prepare<[RunId, bigint, number], bigint | null>(runSliceEnd(table)).pluck();
    const deleteSlice = db.prepare(deleteRunSlice(table));
    const removeSlice = db.transaction((after: bigint) => {
      const last = sliceEnd.get(run, after, cleanSlice) ?? null;
      if (last === null) return last;
      // A voter's keys go with it, or the same voters imported again would clash with them.
      if (table === 'electeur') searchKeys.removeVoters(sliceVoters.all(run, after, last));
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
  const unique = /^UNIQUE constraint failed: \w+\.(\w+)$/.exec(error.message);
  return unique === null ? error : new RowRejected(index, unique[1], 'duplicate');
}
