import { defined } from '@campaign/common/defined';
import pg from 'pg';
import { StationCounters } from '../counters.ts';
import {
  cleanSlice,
  deleteRunSlice,
  importedTables,
  lowestId,
  runOwner,
  runSliceEnd,
} from '../importRun.ts';
import {
  addVoterDocuments,
  buildIndex,
  dropIndexWhenEmpty,
  removeRunSliceDocuments,
  vacuumIndex,
} from '../search/postgres.ts';
import { queries } from '../sql.ts';
import { ImportRunning, type Loader, type RowLoader } from '../store.ts';
import { inserts, type RunId } from './postgresRows.ts';
import { changeChannel } from '../changes/postgres.ts';
import {
  inClientTransaction,
  numbered,
  numberedQueries,
  prepared,
} from '../connection/postgres.ts';

const addToAllCounters = `UPDATE bureau b SET nbelecteur = b.nbelecteur + c.voters, votants = b.votants + c.votes,
  telephones_known = b.telephones_known + c.telephones, residences_known = b.residences_known + c.residences
  FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[])
  AS c (id, voters, votes, telephones, residences) WHERE b.id = c.id`;

/** Adds what a load counted to its stations' counters and raises every version, in the client's transaction. */
async function addLoadedCounters(client: pg.PoolClient, counters: StationCounters): Promise<void> {
  const stations = [...counters.byStation];
  await client.query(addToAllCounters, [
    stations.map(([id]) => id),
    stations.map(([, counts]) => counts.voters),
    stations.map(([, counts]) => counts.votes),
    stations.map(([, counts]) => counts.telephones),
    stations.map(([, counts]) => counts.residences),
  ]);
  await client.query(queries.raiseAllVersions);
}

export function postgresLoader(client: pg.PoolClient): Loader {
  let open = true;
  // Dropped and built again in the load's own transaction.
  let indexDropped: Promise<boolean> | undefined;
  let broken: Error | undefined;
  // A session lost during a long load fails the load's next statement instead of ending the process.
  const onError = (error: Error) => (broken = error);
  client.on('error', onError);
  const counters = new StationCounters();
  async function end(command: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    if (!open) return;
    open = false;
    try {
      if (command === 'COMMIT') {
        if (await indexDropped) await buildIndex(client);
        await addLoadedCounters(client, counters);
      }
      await client.query(command);
      // Only the search's speed depends on it: the load has committed whatever it answers.
      if (command === 'COMMIT') await vacuumIndex(client).catch(() => undefined);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }
  return {
    insertBureaux: (rows) => inserts.bureaux(client, rows, 0),
    async insertElecteurs(rows) {
      indexDropped ??= dropIndexWhenEmpty(client);
      await indexDropped;
      await inserts.electeurs(client, rows, 0);
      await addVoterDocuments(client, rows);
      counters.add(rows);
    },
    insertUsers: (rows) => inserts.users(client, rows, 0),
    markDemo: async (seed) => {
      await client.query(prepared('markDemo', [seed]));
    },
    commit: () => end('COMMIT'),
    rollback: () => end('ROLLBACK'),
  };
}

/**
 * Held by the importing session for its whole run: another import is refused while it is held, and a
 * clean-up that gets it knows that every open run's process has ended (PostgreSQL drops it with the session).
 */
const importLockKey = 20240630;

/** A killed importer's session ends, and drops the lock, within moments; a live import holds it far longer. */
const importLockWait = '5s';

/** Takes the import lock for the session, waiting a little for a session that is ending; false when it stays held. */
async function waitForImportLock(client: pg.PoolClient): Promise<boolean> {
  await client.query('BEGIN');
  try {
    await client.query(`SET LOCAL lock_timeout = '${importLockWait}'`);
    await client.query('SELECT pg_advisory_lock($1)', [importLockKey]);
    await client.query('COMMIT');
    return true;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    if (error instanceof pg.DatabaseError && error.code === '55P03') return false;
    throw error;
  }
}

interface OpenRun {
  id: string;
  started_at: string;
}

async function openRuns(client: pg.PoolClient): Promise<OpenRun[]> {
  return (await client.query<OpenRun>(prepared('openRuns', []))).rows;
}

/** Starts a run on a session of its own once no other process imports, after removing what ended runs left. */
export async function postgresImport(pool: pg.Pool): Promise<RowLoader> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A session lost during a long import fails its next statement instead of ending the process.
  const onError = (error: Error) => (broken = error);
  client.on('error', onError);
  const release = () => {
    client.removeListener('error', onError);
    client.release(broken);
  };
  let run: string;
  // Until the run commits or is removed, every search reads the documents without the index: the run's
  // are hidden anyway, and there were no others.
  let indexDropped = false;
  try {
    if (!(await waitForImportLock(client))) {
      const [live] = await openRuns(client);
      throw new ImportRunning(live?.started_at ?? 'a moment ago');
    }
    for (const ended of await openRuns(client)) await removeRun(client, ended.id);
    const started = await client.query<{ id: string }>(`${numberedQueries.startRun} RETURNING id`, [
      runOwner(),
      new Date().toISOString(),
    ]);
    run = defined(started.rows[0], 'The started run').id;
    // Once the run is open, so that whoever removes it, should this process end, builds it again.
    indexDropped = await dropIndexWhenEmpty(client);
  } catch (error) {
    // The session goes, and the import lock with it.
    broken ??= error as Error;
    release();
    throw error;
  }
  const counters = new StationCounters();
  // A staged batch need not wait for the disk: the switch's commit waits for the log up to it.
  const staged = (insert: () => Promise<void>) =>
    inClientTransaction(client, async () => {
      await client.query('SET LOCAL synchronous_commit = off');
      await insert();
    });
  let open = true;
  const end = async () => {
    if (!open) return;
    open = false;
    await client
      .query('SELECT pg_advisory_unlock($1)', [importLockKey])
      .catch(() => undefined)
      .finally(release);
  };
  return {
    insertBureaux: (rows) => staged(() => inserts.bureaux(client, rows, run)),
    async insertElecteurs(rows) {
      await staged(async () => {
        await inserts.electeurs(client, rows, run);
        await addVoterDocuments(client, rows);
      });
      counters.add(rows);
    },
    insertUsers: (rows) => staged(() => inserts.users(client, rows, run)),
    async commit() {
      await inClientTransaction(client, async () => {
        if (indexDropped) await buildIndex(client);
        await client.query(prepared('commitRun', [new Date().toISOString(), run]));
        await addLoadedCounters(client, counters);
        // The run's rows show on every listening server as soon as they are committed.
        await client.query(prepared('notifyChange', [changeChannel]));
      });
      // Only the search's speed depends on it: the run has committed whatever it answers.
      await vacuumIndex(client).catch(() => undefined);
      await end();
    },
    async rollback() {
      if (!open) return;
      try {
        if (broken === undefined) await removeRun(client, run);
      } finally {
        await end();
      }
    },
  };
}

/** Removes the open runs when no import holds the lock; answers how many. */
export async function cleanAbandoned(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  let failure: Error | undefined;
  try {
    // Looked at first, so that a start with nothing to clean never holds up an import that begins.
    if ((await openRuns(client)).length === 0 || !(await waitForImportLock(client))) return 0;
    const ended = await openRuns(client);
    for (const { id } of ended) await removeRun(client, id);
    await client.query('SELECT pg_advisory_unlock($1)', [importLockKey]);
    return ended.length;
  } catch (error) {
    // The session goes, and the lock with it.
    failure = error as Error;
    throw error;
  } finally {
    client.release(failure);
  }
}

/** Removes a run's rows a slice per transaction, children first, and the run itself last: until then its rows stay hidden. */
async function removeRun(client: pg.PoolClient, run: RunId): Promise<void> {
  for (const table of importedTables) {
    const sliceEnd = numbered(runSliceEnd(table));
    const deleteSlice = numbered(deleteRunSlice(table));
    for (let after: string | null = String(lowestId); after !== null;) {
      const from: string = after;
      after = await inClientTransaction(client, async () => {
        const { rows } = await client.query<{ last: string | null }>(sliceEnd, [
          run,
          from,
          cleanSlice,
        ]);
        const { last } = defined(rows[0], 'The last row of a slice');
        if (last === null) return last;
        // A voter's document goes with it, or the same voters imported again would clash with it.
        if (table === 'electeur') await removeRunSliceDocuments(client, [run, from, last]);
        await client.query(deleteSlice, [run, from, last]);
        return last;
      });
    }
  }
  await client.query(prepared('deleteRun', [run]));
  // The run may have dropped it.
  await buildIndex(client);
}
