import pg from 'pg';
import { cliAuthor, fieldOfChange, planChange, undoneField, type VoterFields } from './change.ts';
import { StationCounters, StationList, type StationCounts } from './counters.ts';
import type { BureauRow, ElecteurRow, JournalEntry, SessionListing, UserRow } from './rows.ts';
import { requestCountQueries } from './requestCounts.ts';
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
import {
  addVoterKeys,
  fillPostgresSearchKeys,
  moveKeys,
  postgresSearchIndex,
  vacuumSearchKeys,
} from './postgresSearch.ts';
import { queries } from './sql.ts';
import { bureauTable, electeurTable, sqlName, userTable, valuesOf, type Table } from './tables.ts';
import {
  RowRejected,
  StoreUnavailable,
  type Author,
  type Field,
  type Loader,
  type SessionFound,
  type Store,
} from './store.ts';

/** Serialises schema creation between server processes starting at once. */
const schemaLockKey = 20240629;
const batchSize = 5000;
const journalPageSize = 1000;
/** A database that does not answer a new connection in this time is taken as down. */
const connectTimeoutMs = 5000;

export async function openPostgresStore(databaseUrl: string): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    connectionTimeoutMillis: connectTimeoutMs,
  });
  // An idle connection that the database drops must not bring the server down; the next query reconnects.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    if (!(error instanceof StoreUnavailable)) throw error;
    throw new Error(
      `The PostgreSQL database of DATABASE_URL cannot be reached (${describe(error.cause)}); start it, then start the server again`,
      { cause: error },
    );
  }

  async function query<Row>(config: pg.QueryConfig | pg.QueryArrayConfig): Promise<Row[]> {
    try {
      return (await pool.query(config as pg.QueryConfig)).rows as Row[];
    } catch (error) {
      throw unavailableOr(error);
    }
  }
  const rows = <Row>(name: QueryName, values: unknown[]) => query<Row>(prepared(name, values));

  const stationList = new StationList(
    () => query<StationCounts>({ ...prepared('stationCounts', []), rowMode: 'array' }),
    () => rows('bureaux', []),
  );

  return {
    async userByTel(tel) {
      return (await rows<UserRow>('userByTel', [tel]))[0];
    },
    async bureaux() {
      return rows<BureauRow>('bureaux', []);
    },
    async stationListJson(includes) {
      return stationList.json(includes);
    },
    async rollVersion(label) {
      const [row] = await rows<{ id: string; version: string }>('rollVersion', [label]);
      return row === undefined ? undefined : `${row.id}:${row.version}`;
    },
    async roll(label) {
      return rows<ElecteurRow>('roll', [label]);
    },
    async stationsVersion() {
      const [{ n, total }] = await rows<{ n: string; total: string }>('stationsVersion', []);
      return `${n}:${total}`;
    },
    async electeurByNni(nni) {
      return (await rows<ElecteurRow>('electeurByNni', [nni]))[0];
    },
    async change(nni, change, author) {
      const { field, after } = fieldOfChange(change);
      return inTransaction(pool, async (session) => {
        const voter = await lockVoter(session, nni);
        return voter && (await setField(session, voter, nni, field, after, author)).voter;
      });
    },
    async history(nni) {
      const [voter] = await rows<VoterFields>('voterFields', [nni]);
      return voter && rows<JournalEntry>('journalOfVoter', [nni]);
    },
    async *journal(since) {
      let last = '0';
      for (;;) {
        const page = await rows<JournalEntry>('journalPage', [since, last, journalPageSize]);
        yield* page;
        if (page.length < journalPageSize) return;
        last = String(page[page.length - 1].id);
      }
    },
    async undo(id, force) {
      return inTransaction(pool, async (session) => {
        const [entry] = (await session.query<JournalEntry>(prepared('journalEntry', [id]))).rows;
        // The voter is locked before looking for a later change, so none can slip in between.
        const voter = entry && (await lockVoter(session, entry.nni));
        const later =
          entry &&
          (await session.query(prepared('laterChangeOfField', [entry.nni, entry.field, id])));
        const { field, after } = undoneField(id, entry, (later?.rowCount ?? 0) > 0, force);
        const { journalId } = await setField(session, voter!, entry!.nni, field, after, cliAuthor);
        return (await session.query<JournalEntry>(prepared('journalEntry', [journalId]))).rows[0];
      });
    },
    async board(now, timeZone) {
      const { from, to } = dayWindow(now, timeZone);
      // One snapshot, so that the counters and the journal show the same commits.
      const [stations, minutes] = await inTransaction(pool, async (session) => {
        await session.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const stationRows = await session.query<BoardStationRow>(prepared('boardStations', []));
        const minuteRows = await session.query<MinuteVotes>(
          prepared('newVotesByMinute', [from, to]),
        );
        return [stationRows.rows, minuteRows.rows];
      });
      return boardOf(now, timeZone, stations, minutes);
    },
    async isEmpty() {
      const [{ n }] = await rows<{ n: string }>('countBureaux', []);
      return n === '0';
    },
    async openSession(tokenHash, userId, client) {
      const now = new Date().toISOString();
      await rows('insertSession', [tokenHash, userId, now, now, client]);
    },
    async session(tokenHash) {
      return (await rows<SessionFound>('sessionByHash', [tokenHash]))[0];
    },
    async touchSession(tokenHash) {
      await rows('touchSession', [new Date().toISOString(), tokenHash]);
    },
    async openSessions(madeAfter) {
      return rows<SessionListing>('openSessions', [madeAfter]);
    },
    async revokeSessions(login) {
      try {
        return (await pool.query(prepared('revokeSessions', [login]))).rowCount ?? 0;
      } catch (error) {
        throw unavailableOr(error);
      }
    },
    async countRequest(key, minute) {
      const [{ count }] = await query<{ count: string }>({
        text: requestCountQueries.countRequest,
        values: [key, minute],
      });
      return Number(count);
    },
    async forgetRequestCounts(beforeMinute) {
      await query({ text: requestCountQueries.forgetRequestCounts, values: [beforeMinute] });
    },
    async holdsDemo() {
      const [{ n }] = await rows<{ n: string }>('countDemo', []);
      return n !== '0';
    },
    search: postgresSearchIndex(query),
    async beginLoad() {
      const client = await pool.connect();
      await client.query('BEGIN');
      return postgresLoader(client);
    },
    async close() {
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
    let recorded = await recordedMigrations(client);
    if (allRecorded(recorded)) return;
    const record = numbered(insertRecord);
    const now = new Date().toISOString();
    if (recorded === undefined) {
      await client.query(recordSchema('postgres'));
      const present = presentMigrations(await shapeOf(client));
      for (const { id, name } of present) await client.query(record, [id, name, now]);
      recorded = new Set(present.map(({ id }) => id));
    }
    for (const migration of pendingMigrations(recorded)) {
      await client.query(migration.sql('postgres'));
      if (migration.fillsSearchKeys) await fillPostgresSearchKeys(client);
      await client.query(record, [migration.id, migration.name, now]);
    }
  });
}

async function recordedMigrations(client: pg.PoolClient): Promise<Set<number> | undefined> {
  const found = await client.query<{ found: string | null }>(
    `SELECT to_regclass('${recordTable}')::text AS found`,
  );
  if (found.rows[0].found === null) return undefined;
  const ids = await client.query<{ id: string }>(`SELECT id FROM ${recordTable}`);
  return new Set(ids.rows.map(({ id }) => Number(id)));
}

async function shapeOf(client: pg.PoolClient): Promise<Shape> {
  const columns = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema()`,
  );
  return shapeOfRows(columns.rows);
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
  if (planned.searchKeys !== undefined) await moveKeys(client, planned.searchKeys);
  await client.query(prepared('raiseVersionAndCounters', [...planned.counterMoves, voter.bureau]));
  const journal = await client.query<{ id: string }>(prepared('insertJournal', planned.journal));
  if (planned.newVoteMinute !== undefined)
    await client.query(prepared('addNewVote', [planned.newVoteMinute]));
  const stored = await client.query<ElecteurRow>(prepared('electeurByNni', [nni]));
  return { voter: stored.rows[0], journalId: journal.rows[0].id };
}

/**
 * Runs `work` in a transaction on a client of its own. A client whose session is lost (the backend
 * terminated, the cluster restarted) answers StoreUnavailable and leaves the pool, which connects anew.
 */
async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw unavailableOr(error);
  }
  let broken: unknown;
  // Without a listener, a session lost while the client is checked out ends the process.
  const onError = (error: Error) => {
    broken = error;
    console.error(`PostgreSQL session lost: ${error.message}`);
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (isSessionLoss(error)) broken ??= error;
    if (broken === undefined) await client.query('ROLLBACK').catch(() => undefined);
    throw broken === undefined ? error : unavailableOr(broken);
  } finally {
    client.removeListener('error', onError);
    client.release(broken === undefined ? undefined : (broken as Error));
  }
}

function isSessionLoss(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    // Connection exceptions, operator intervention (shutdown, termination), too many connections.
    return /^(08|57P|53300)/.test(error.code ?? '');
  }
  if (error instanceof AggregateError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    /connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i.test(
      error.message,
    )
  );
}

function unavailableOr(error: unknown): unknown {
  if (!isSessionLoss(error)) return error;
  return new StoreUnavailable(`PostgreSQL unavailable: ${describe(error)}`, { cause: error });
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return error.message || (typeof code === 'string' ? code : error.name);
}

/** Turns the shared `?` placeholders into PostgreSQL's numbered ones. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const postgresQueries = {
  ...queries,
  voterFieldsForUpdate: `${queries.voterFields} FOR UPDATE`,
  insertJournal: `${queries.insertJournal} RETURNING id`,
};

type QueryName = keyof typeof postgresQueries;

/** Every statement with its placeholders numbered, once rather than on every query. */
const numberedQueries = Object.fromEntries(
  Object.entries(postgresQueries).map(([name, sql]) => [name, numbered(sql)]),
) as Record<QueryName, string>;

/** A named statement, which PostgreSQL parses once per connection. */
function prepared(name: QueryName, values: unknown[]): pg.QueryConfig {
  return { name, text: numberedQueries[name], values };
}

interface BulkInsert<Row> {
  /** One statement for a whole batch, one array parameter per column. */
  batch: string;
  single: string;
  columns: (row: Row) => unknown[];
}

function bulkInsert<Row>(table: Table<Row>, single: string): BulkInsert<Row> {
  const arrays = table.columns.map(
    ({ type }, index) => `$${index + 1}::${type === 'int' ? 'bigint' : 'text'}[]`,
  );
  return {
    batch: `INSERT INTO ${table.name} (${table.columns.map(({ name }) => sqlName(name)).join(', ')})
    SELECT * FROM unnest(${arrays.join(', ')})`,
    single,
    columns: (row) => valuesOf(table, row),
  };
}

const bulkBureaux = bulkInsert(bureauTable, numberedQueries.insertBureau);
const bulkElecteurs = bulkInsert(electeurTable, numberedQueries.insertElecteur);
const bulkUsers = bulkInsert(userTable, numberedQueries.insertUser);

const addToAllCounters = `UPDATE bureau b SET nbelecteur = b.nbelecteur + c.voters, votants = b.votants + c.votes,
  telephones_known = b.telephones_known + c.telephones, residences_known = b.residences_known + c.residences
  FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[])
  AS c (id, voters, votes, telephones, residences) WHERE b.id = c.id`;

function postgresLoader(client: pg.PoolClient): Loader {
  let open = true;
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
      await client.query(command);
      // Only the search's speed depends on it: the load has committed whatever it answers.
      if (command === 'COMMIT') await vacuumSearchKeys(client).catch(() => undefined);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }
  return {
    insertBureaux: (rows) => insertAll(client, bulkBureaux, rows),
    async insertElecteurs(rows) {
      await insertAll(client, bulkElecteurs, rows);
      await addVoterKeys(client, rows);
      counters.add(rows);
    },
    insertUsers: (rows) => insertAll(client, bulkUsers, rows),
    markDemo: async (seed) => {
      await client.query(prepared('markDemo', [seed]));
    },
    commit: () => end('COMMIT'),
    rollback: () => end('ROLLBACK'),
  };
}

async function insertAll<Row>(
  client: pg.PoolClient,
  bulk: BulkInsert<Row>,
  rows: readonly Row[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += batchSize) {
    await insertBatch(client, bulk, rows.slice(start, start + batchSize), start);
  }
}

async function insertBatch<Row>(
  client: pg.PoolClient,
  bulk: BulkInsert<Row>,
  rows: Row[],
  offset: number,
): Promise<void> {
  const byColumn = transpose(rows.map(bulk.columns));
  await client.query('SAVEPOINT batch');
  try {
    await client.query(bulk.batch, byColumn);
    await client.query('RELEASE SAVEPOINT batch');
  } catch (error) {
    if (!isConstraintError(error)) throw error;
    await client.query('ROLLBACK TO SAVEPOINT batch');
    await findRejectedRow(client, bulk, rows, offset);
    throw error;
  }
}

/** The batch statement names no row, so the rows are tried one by one up to the first one refused. */
async function findRejectedRow<Row>(
  client: pg.PoolClient,
  bulk: BulkInsert<Row>,
  rows: Row[],
  offset: number,
): Promise<void> {
  for (let index = 0; index < rows.length; index++) {
    try {
      await client.query(bulk.single, bulk.columns(rows[index]));
    } catch (error) {
      throw asRowRejected(offset + index, error);
    }
  }
}

function transpose(rows: unknown[][]): unknown[][] {
  const width = rows[0]?.length ?? 0;
  return Array.from({ length: width }, (_, column) => rows.map((row) => row[column]));
}

function isConstraintError(error: unknown): error is pg.DatabaseError {
  return error instanceof pg.DatabaseError && (error.code === '23505' || error.code === '23503');
}

function asRowRejected(index: number, error: unknown): unknown {
  if (!isConstraintError(error)) return error;
  if (error.code === '23503') return new RowRejected(index, 'bureau', 'unknown');
  const key = /^Key \("?(\w+)"?\)=/.exec(error.detail ?? '');
  return key === null ? error : new RowRejected(index, key[1], 'duplicate');
}
