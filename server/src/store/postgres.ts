import pg from 'pg';
import {
  cliAuthor,
  entryToUndo,
  fieldOfChange,
  planChange,
  undoneField,
  type VoterFields,
} from './change.ts';
import { defined } from '@campaign/common/defined';
import { StationList, type StationCounts } from './counters.ts';
import type { BureauRow, ElecteurRow, JournalEntry, JournalListing } from './rows.ts';
import { requestCountQueries } from './requestCounts.ts';
import { boardOf, dayWindow, type BoardStationRow, type MinuteVotes } from './board.ts';
import { postgresSearchIndex, reindexVoter } from './search/postgres.ts';
import { ChangeWatch } from './changeWatch.ts';
import { StoreUnavailable, type Author, type Field, type Store } from './store.ts';
import {
  describe,
  inTransaction,
  openPool,
  pooled,
  prepared,
  sessionName,
  type PostgresLimits,
} from './connection/postgres.ts';
import { checkConnectionBudget } from './connection/budget.ts';
import { Listener } from './connection/listener.ts';
import { changeChannel, foldMoves, VoterTurns } from './changes/postgres.ts';
import { cleanAbandoned, postgresImport, postgresLoader } from './imports/postgres.ts';
import { migrate } from './migrate/postgres.ts';
import { postgresSessions } from './sessions/postgres.ts';

const journalPageSize = 1000;
/** How often a server reads the stations' versions for changes that are not notified (an import). */
const unnotifiedCheckMs = 1000;

export type { PostgresLimits };

/** Opens the store; with `limits`, as a server process, which first checks that its pool fits in the cluster's connections. */
export async function openPostgresStore(
  databaseUrl: string,
  limits?: PostgresLimits,
): Promise<Store> {
  const name = sessionName(limits !== undefined);
  const pool = openPool(databaseUrl, name, limits);
  try {
    await migrate(pool);
    if (limits !== undefined) await checkConnectionBudget(pool, limits.poolSize);
  } catch (error) {
    await pool.end();
    if (!(error instanceof StoreUnavailable)) throw error;
    throw new Error(
      `The PostgreSQL database of DATABASE_URL cannot be reached (${describe(error.cause)}); start it, then start the server again`,
      { cause: error },
    );
  }

  const { query, rows } = pooled(pool);

  // Every server's and the command line's changes are notified; the stations' versions, which move with
  // every roll's change, catch the rest (an import).
  const stationsVersion = async () => {
    const [row] = await rows<StationsVersion>('stationsVersion', []);
    return version(defined(row, 'The stations version'));
  };
  const versions = new ChangeWatch(stationsVersion, unnotifiedCheckMs);
  const voterTurns = new VoterTurns();
  // Only a server asks for the generations, so only a server holds a listening session.
  const listener = new Listener(databaseUrl, name);
  listener.on(changeChannel, () => versions.clear());
  const stationList = new StationList(
    () => query<StationCounts>({ ...prepared('stationCounts', []), rowMode: 'array' }),
    () => rows('bureaux', []),
  );

  return {
    ...postgresSessions(pool, listener),
    async bureaux() {
      return rows<BureauRow>('bureaux', []);
    },
    async stationListJson(includes) {
      return stationList.json(includes);
    },
    changeGeneration() {
      listener.start();
      // Unheard, another process's change could go unseen: every answer checks its version again.
      if (!listener.listening()) versions.clear();
      return versions.current();
    },
    async rollVersion(label) {
      const [row] = await rows<{ id: string; version: string }>('rollVersion', [label]);
      return row === undefined ? undefined : `${row.id}:${row.version}`;
    },
    async roll(label) {
      return rows<ElecteurRow>('roll', [label]);
    },
    stationsVersion,
    async electeurByNni(nni) {
      return (await rows<ElecteurRow>('electeurByNni', [nni]))[0];
    },
    async change(nni, change, author) {
      const { field, after } = fieldOfChange(change);
      const stored = await voterTurns.take(nni, () =>
        inTransaction(pool, async (session) => {
          const voter = await lockVoter(session, nni);
          return voter && (await setField(session, voter, nni, field, after, author)).voter;
        }),
      );
      versions.clear();
      return stored;
    },
    async history(nni) {
      const [voter] = await rows<VoterFields>('voterFields', [nni]);
      return voter && rows<JournalEntry>('journalOfVoter', [nni]);
    },
    async *journal(since) {
      let last = '0';
      for (;;) {
        const page = await rows<JournalListing>('journalPage', [since, last, journalPageSize]);
        yield* page;
        if (page.length < journalPageSize) return;
        last = String(defined(page.at(-1), 'The last entry of a page').id);
      }
    },
    async undo(id, force) {
      const undone = await inTransaction(pool, async (session) => {
        const entry = entryToUndo(
          id,
          (await session.query<JournalEntry>(prepared('journalEntry', [id]))).rows[0],
        );
        // The voter is locked before looking for a later change, so none can slip in between.
        const voter = defined(await lockVoter(session, entry.nni), 'The voter of a journal entry');
        const later = await session.query(
          prepared('laterChangeOfField', [entry.nni, entry.field, id]),
        );
        const { field, after } = undoneField(id, entry, voter, (later.rowCount ?? 0) > 0, force);
        const { journalId } = await setField(session, voter, entry.nni, field, after, cliAuthor);
        const undone = await session.query<JournalEntry>(prepared('journalEntry', [journalId]));
        return defined(undone.rows[0], 'The journal entry of an undo');
      });
      versions.clear();
      return undone;
    },
    async board(now, timeZone) {
      const { from, to } = dayWindow(now, timeZone);
      // One snapshot, so that the counters and the journal show the same commits.
      const [stations, minutes] = await inTransaction(pool, async (session) => {
        await session.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const stationRows = await session.query<BoardStationRow>(prepared('boardStations', []));
        const minuteRows = await session.query<MinuteVotes>(
          prepared('newVotesByMinute', [from, to, from, to]),
        );
        return [stationRows.rows, minuteRows.rows];
      });
      return boardOf(now, timeZone, stations, minutes);
    },
    async foldMoves() {
      await foldMoves(pool);
    },
    async isEmpty() {
      const [count] = await rows<{ n: string }>('countBureaux', []);
      return defined(count, 'The count of stations').n === '0';
    },
    async databaseVersion() {
      const [row] = await query<{ server_version: string }>({ text: 'SHOW server_version' });
      return { database: 'postgresql', version: defined(row, 'The version').server_version };
    },
    async countRequest(key, minute) {
      const [counted] = await query<{ count: string }>({
        text: requestCountQueries.countRequest,
        values: [key, minute],
      });
      return Number(defined(counted, 'The request count').count);
    },
    async forgetRequestCounts(beforeMinute) {
      await query({ text: requestCountQueries.forgetRequestCounts, values: [beforeMinute] });
    },
    async holdsDemo() {
      const [count] = await rows<{ n: string }>('countDemo', []);
      return defined(count, 'The count of demo rows').n !== '0';
    },
    search: postgresSearchIndex(query),
    async beginLoad() {
      const client = await pool.connect();
      await client.query('BEGIN');
      // One transaction over however many rows, built and folded between its statements.
      await client.query('SET LOCAL idle_in_transaction_session_timeout = 0');
      return postgresLoader(client);
    },
    async beginImport() {
      return postgresImport(pool);
    },
    async cleanAbandonedImports() {
      return cleanAbandoned(pool);
    },
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}

async function lockVoter(client: pg.PoolClient, nni: string): Promise<VoterFields | undefined> {
  return (await client.query<VoterFields>(prepared('voterFieldsForUpdate', [nni]))).rows[0];
}

async function setField(
  client: pg.PoolClient,
  voter: VoterFields,
  nni: string,
  field: Field,
  after: string,
  author: Author,
): Promise<{ voter: ElecteurRow; journalId: string }> {
  const planned = planChange(voter, nni, field, after, author);
  await client.query(prepared(planned.statement, planned.values));
  if (planned.reindexes) await reindexVoter(client, voter.id);
  await client.query(prepared('insertStationMove', [...planned.counterMoves, voter.bureau]));
  const journal = await client.query<{ id: string }>(prepared('insertJournal', planned.journal));
  // Delivered to every listening server when the transaction commits, and only then.
  await client.query(prepared('notifyChange', [changeChannel]));
  if (planned.newVoteMinute !== undefined)
    await client.query(prepared('addNewVote', [planned.newVoteMinute]));
  const stored = await client.query<ElecteurRow>(prepared('electeurByNni', [nni]));
  return {
    voter: defined(stored.rows[0], 'The changed voter'),
    journalId: defined(journal.rows[0], 'The journal entry').id,
  };
}

interface StationsVersion {
  n: string;
  total: string;
}

function version({ n, total }: StationsVersion): string {
  return `${n}:${total}`;
}
