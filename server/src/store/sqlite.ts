import Database from 'better-sqlite3';
import {
  cliAuthor,
  entryToUndo,
  fieldOfChange,
  planChange,
  undoneField,
  type VoterFields,
} from './change.ts';
import { defined } from '@campaign/common/defined';
import type { BureauRow, ElecteurRow, JournalEntry, JournalListing } from './rows.ts';
import { StationList, type StationCounts } from './counters.ts';
import { MemoryRequestCounts } from './requestCounts.ts';
import { boardOf, dayWindow, type BoardStationRow, type MinuteVotes } from './board.ts';
import { ChangeWatch } from './changeWatch.ts';
import { queries } from './sql.ts';
import { sqliteIndexWriter, sqliteSearchWorker } from './search/sqlite.ts';
import type { Author, Field, Store } from './store.ts';
import { reading, startupBusyTimeoutMs, writing } from './connection/sqlite.ts';
import { cleanAbandoned, sqliteImport, sqliteLoader } from './imports/sqlite.ts';
import { migrate } from './migrate/sqlite.ts';
import { sqliteFolder } from './changes/sqlite.ts';
import { sqliteSessions } from './sessions/sqlite.ts';

const journalPageSize = 1000;
/** How often the version that other processes' commits move is read: the most their changes wait to show. */
const otherWritersCheckMs = 100;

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
    usersWithLogin: db.prepare<[string], { id: bigint; tel: string }>(queries.usersWithLogin),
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
    insertStationMove: db.prepare<[number, number, number, bigint]>(queries.insertStationMove),
    boardStations: db.prepare<[], BoardStationRow>(queries.boardStations).safeIntegers(false),
    newVotesByMinute: db
      .prepare<[string, string, string, string], MinuteVotes>(queries.newVotesByMinute)
      .safeIntegers(false),
    insertJournal: db.prepare<string[]>(queries.insertJournal),
    addNewVote: db.prepare<[string]>(queries.addNewVote),
    journalOfVoter: db.prepare<[string], JournalEntry>(queries.journalOfVoter),
    journalPage: db.prepare<[string, bigint, number], JournalListing>(queries.journalPage),
    journalEntry: db.prepare<[number], JournalEntry>(queries.journalEntry),
    laterChangeOfField: db.prepare<[string, string, number], { id: bigint }>(
      queries.laterChangeOfField,
    ),
    stationsVersion: db.prepare<[], { n: bigint; total: bigint }>(queries.stationsVersion),
    countBureaux: db.prepare<[], { n: bigint }>(queries.countBureaux),
    countDemo: db.prepare<[], { n: bigint }>(queries.countDemo),
  };
  // PRAGMA data_version moves with every commit of another connection (the command line's, an import's).
  const dataVersion = db.prepare<[], bigint>('PRAGMA data_version').pluck();
  // Read from the file's schema, so that a database that cannot be read fails it.
  const sqliteVersion = db
    .prepare<[], string>('SELECT sqlite_version() FROM sqlite_schema LIMIT 1')
    .pluck();
  const versions = new ChangeWatch(() => dataVersion.get(), otherWritersCheckMs);
  const searchIndex = sqliteIndexWriter(db);
  const stationList = new StationList(
    async () => reading(() => statements.stationCounts.all()),
    async () => reading(() => statements.bureaux.all()),
  );

  function setField(nni: string, field: Field, after: string, author: Author) {
    const voter = statements.voterFields.get(nni);
    if (voter === undefined) return undefined;
    const planned = planChange(voter, nni, field, after, author);
    statements[planned.statement].run(...planned.values);
    if (planned.reindexes) searchIndex.reindex(voter.id);
    statements.insertStationMove.run(...planned.counterMoves, voter.bureau as bigint);
    const { lastInsertRowid } = statements.insertJournal.run(...planned.journal);
    if (planned.newVoteMinute !== undefined) statements.addNewVote.run(planned.newVoteMinute);
    return { voter: statements.electeurByNni.get(nni), journalId: lastInsertRowid };
  }

  // IMMEDIATE takes the write lock before reading, so a locked database fails before any work is done.
  const applyChange = db.transaction(setField).immediate;
  const applyUndo = db.transaction((id: number, force: boolean) => {
    const entry = entryToUndo(id, statements.journalEntry.get(id));
    const later = statements.laterChangeOfField.get(entry.nni, entry.field, id);
    const voter = defined(statements.voterFields.get(entry.nni), 'The voter of a journal entry');
    const { field, after } = undoneField(id, entry, voter, later !== undefined, force);
    const done = defined(
      setField(entry.nni, field, after, cliAuthor),
      'The voter of a journal entry',
    );
    return defined(
      statements.journalEntry.get(Number(done.journalId)),
      'The journal entry of an undo',
    );
  }).immediate;

  const requestCounts = new MemoryRequestCounts();
  const fold = sqliteFolder(db);
  const search = sqliteSearchWorker(db, file);

  return {
    ...sqliteSessions(db),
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
        const { n, total } = defined(statements.stationsVersion.get(), 'The count of stations');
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
        last = defined(page.at(-1), 'The last entry of a page').id as bigint;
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
          statements.newVotesByMinute.all(from, to, from, to),
        ]),
      );
      return boardOf(now, timeZone, stations, minutes);
    },
    async foldMoves() {
      fold();
    },
    async isEmpty() {
      return reading(() => statements.countBureaux.get()?.n === 0n);
    },
    async databaseVersion() {
      return {
        database: 'sqlite',
        version: defined(
          reading(() => sqliteVersion.get()),
          'The version',
        ),
      };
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
    search,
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
      return cleanAbandoned(db);
    },
    async close() {
      await search.close();
      db.close();
    },
  };
}
