import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { cliAuthor, fieldOfChange, planChange, undoneField, type VoterFields } from './change.ts';
import type {
  BureauRow,
  ElecteurRow,
  JournalEntry,
  NewBureau,
  NewElecteur,
  NewUser,
  SessionListing,
  UserRow,
} from './rows.ts';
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
import { queries } from './sql.ts';
import { fillSqliteSearchKeys, sqliteKeyWriter, sqliteSearchIndex } from './sqliteSearch.ts';
import { bureauTable, electeurTable, userTable, valuesOf } from './tables.ts';
import {
  RowRejected,
  StoreUnavailable,
  type Author,
  type Field,
  type Loader,
  type SessionFound,
  type Store,
} from './store.ts';

/** Waiting for a lock at start-up or in an import blocks nothing else: those processes serve no request. */
const startupBusyTimeoutMs = 5000;
/** Pauses between attempts of a change while another process (an import) holds the write lock. */
const lockedRetryDelaysMs = [5, 10, 20, 40, 80, 160, 320, 640, 1000];
const journalPageSize = 1000;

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
    userByTel: db.prepare<[string], UserRow>(queries.userByTel),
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
  const versions = new VersionMemo(db);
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
    async rollVersion(label) {
      return reading(() =>
        versions.get(`roll ${label}`, () => {
          const row = statements.rollVersion.get(label);
          return row === undefined ? undefined : `${row.id}:${row.version}`;
        }),
      );
    },
    async roll(label) {
      return reading(() => statements.roll.all(label));
    },
    async stationsVersion() {
      return reading(() =>
        versions.get('stations', () => {
          const { n, total } = statements.stationsVersion.get()!;
          return `${n}:${total}`;
        }),
      )!;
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
  for (const delay of lockedRetryDelaysMs) {
    try {
      return write();
    } catch (error) {
      if (!isLocked(error)) throw error;
    }
    await sleep(delay);
  }
  return reading(write);
}

/**
 * Versions read since the database last changed, so that checking a cached roll or station list costs
 * no table read. `PRAGMA data_version` moves with every commit of another connection, other processes
 * included; this connection's own writes clear the memo.
 */
class VersionMemo {
  private readonly dataVersion: Database.Statement<[], bigint>;
  private seen: bigint | undefined;
  private readonly values = new Map<string, string>();

  constructor(db: Database.Database) {
    this.dataVersion = db.prepare<[], bigint>('PRAGMA data_version').pluck();
  }

  get(key: string, read: () => string | undefined): string | undefined {
    const now = this.dataVersion.get();
    if (now !== this.seen) {
      this.values.clear();
      this.seen = now;
    }
    let value = this.values.get(key);
    if (value === undefined) {
      value = read();
      // Unknown labels are not kept, so that made-up requests cannot grow the memo.
      if (value !== undefined) this.values.set(key, value);
    }
    return value;
  }

  clear(): void {
    this.values.clear();
  }
}

function sqliteLoader(db: Database.Database, onCommit: () => void): Loader {
  const insertBureau = db.prepare(queries.insertBureau);
  const insertElecteur = db.prepare(queries.insertElecteur);
  const insertUser = db.prepare(queries.insertUser);
  const addToCounters = db.prepare(queries.addToCounters);
  const counters = new StationCounters();
  const markDemo = db.prepare(queries.markDemo);
  const searchKeys = sqliteKeyWriter(db);
  db.exec('BEGIN IMMEDIATE');
  return {
    async insertBureaux(rows: readonly NewBureau[]) {
      insertEach(rows, (r) => insertBureau.run(...valuesOf(bureauTable, r)));
    },
    async insertElecteurs(rows: readonly NewElecteur[]) {
      insertEach(rows, (r) => insertElecteur.run(...valuesOf(electeurTable, r)));
      searchKeys.addVoters(rows);
      counters.add(rows);
    },
    async insertUsers(rows: readonly NewUser[]) {
      insertEach(rows, (r) => insertUser.run(...valuesOf(userTable, r)));
    },
    async markDemo(seed) {
      markDemo.run(seed);
    },
    async commit() {
      for (const [bureau, { voters, votes, telephones, residences }] of counters.byStation)
        addToCounters.run(voters, votes, telephones, residences, bureau);
      db.exec(queries.raiseAllVersions);
      db.exec('COMMIT');
      onCommit();
    },
    async rollback() {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
  };
}

function insertEach<T>(rows: readonly T[], insert: (row: T) => unknown): void {
  for (let index = 0; index < rows.length; index++) {
    try {
      insert(rows[index]);
    } catch (error) {
      throw asRowRejected(index, error);
    }
  }
}

function asRowRejected(index: number, error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  // Only a voter refers to another row: its station.
  if (error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
    return new RowRejected(index, 'bureau', 'unknown');
  const unique = /^UNIQUE constraint failed: \w+\.(\w+)$/.exec(error.message);
  return unique === null ? error : new RowRejected(index, unique[1], 'duplicate');
}
