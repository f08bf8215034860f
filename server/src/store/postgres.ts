import pg from 'pg';
import { cliAuthor, fieldOfChange, planChange, undoneField, type VoterFields } from './change.ts';
import { StationCounters, StationList, type StationCounts } from './counters.ts';
import type {
  AccountListing,
  BureauRow,
  ElecteurRow,
  JournalEntry,
  NewBureau,
  NewElecteur,
  StoredUser,
  SessionListing,
  UserAccess,
} from './rows.ts';
import { cleanSlice, lowestId, runOwner } from './importRun.ts';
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
  removeVoterKeys,
  vacuumSearchKeys,
} from './postgresSearch.ts';
import { deleteRunSlice, importedTables, queries, runSliceEnd, runSliceVoters } from './sql.ts';
import { ChangeWatch } from './changeWatch.ts';
import {
  bureauTable,
  electeurTable,
  sqlName,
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
} from './store.ts';

/** Serialises schema creation between server processes starting at once. */
const schemaLockKey = 20240629;
const batchSize = 5000;
const journalPageSize = 1000;
/**
 * A database that does not answer a new connection in this time is taken as down; a request also
 * waits at most this long for a connection of the pool, each of which a stuck row holds for at most
 * the lock timeout.
 */
const connectTimeoutMs = 5000;

/** The channel on which each change's transaction tells every server process that it committed. */
const changeChannel = 'campaign_change';
/** How often a server reads the stations' versions for changes that are not notified (an import). */
const unnotifiedCheckMs = 1000;
/** Pause before a lost listening session is opened again. */
const relistenDelayMs = 1000;

/** How long a statement may wait for a lock and run at all; the pool's size. */
export interface PostgresLimits {
  lockTimeoutMs: number;
  statementTimeoutMs: number;
  poolSize: number;
}

export async function openPostgresStore(
  databaseUrl: string,
  limits?: PostgresLimits,
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    connectionTimeoutMillis: connectTimeoutMs,
    // Set as the session's own settings when it connects, so that they cost no statement per request.
    ...(limits && {
      max: limits.poolSize,
      lock_timeout: limits.lockTimeoutMs,
      statement_timeout: limits.statementTimeoutMs,
    }),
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
  /** How many rows the statement changed. */
  async function changes(name: QueryName, values: unknown[]): Promise<number> {
    try {
      return (await pool.query(prepared(name, values))).rowCount ?? 0;
    } catch (error) {
      throw unavailableOr(error);
    }
  }

  // Every server's and the command line's changes are notified; the stations' versions, which move with
  // every roll's change, catch the rest (an import).
  const versions = new ChangeWatch(
    () => rows<StationsVersion>('stationsVersion', []).then(([row]) => version(row)),
    unnotifiedCheckMs,
  );
  const voterTurns = new VoterTurns();
  // Only a server asks for the generation, so only a server holds a listening session.
  let notifications: ChangeNotifications | undefined;
  const stationList = new StationList(
    () => query<StationCounts>({ ...prepared('stationCounts', []), rowMode: 'array' }),
    () => rows('bureaux', []),
  );

  return {
    async userByTel(tel) {
      return (await rows<UserAccess>('userByTel', [tel]))[0];
    },
    async bureaux() {
      return rows<BureauRow>('bureaux', []);
    },
    async stationListJson(includes) {
      return stationList.json(includes);
    },
    changeGeneration() {
      notifications ??= listenForChanges(databaseUrl, () => versions.clear());
      // Unheard, another process's change could go unseen: every answer checks its version again.
      if (!notifications.listening()) versions.clear();
      return versions.current();
    },
    async rollVersion(label) {
      const [row] = await rows<{ id: string; version: string }>('rollVersion', [label]);
      return row === undefined ? undefined : `${row.id}:${row.version}`;
    },
    async roll(label) {
      return rows<ElecteurRow>('roll', [label]);
    },
    async stationsVersion() {
      return version((await rows<StationsVersion>('stationsVersion', []))[0]);
    },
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
        const page = await rows<JournalEntry>('journalPage', [since, last, journalPageSize]);
        yield* page;
        if (page.length < journalPageSize) return;
        last = String(page[page.length - 1].id);
      }
    },
    async undo(id, force) {
      const undone = await inTransaction(pool, async (session) => {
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
      return changes('revokeSessions', [login]);
    },
    async countWrongCode(userId, { now, windowStart, tries, lockedUntil }) {
      const [counted] = await rows<{ code_failures: string }>('countWrongCode', [
        windowStart,
        windowStart,
        now,
        userId,
      ]);
      if (counted === undefined || Number(counted.code_failures) < tries) return false;
      return (await changes('lockAccount', [lockedUntil, userId, now])) === 1;
    },
    async clearWrongCodes(userId) {
      await rows('clearWrongCodes', [userId]);
    },
    async accounts(sessionsMadeAfter) {
      return rows<AccountListing>('accounts', [sessionsMadeAfter]);
    },
    async usersWithLogin(login) {
      return rows<{ id: string; tel: string }>('usersWithLogin', [login]);
    },
    async setCodeHash(userId, codeHash) {
      await inTransaction(pool, async (client) => {
        await client.query(prepared('setCodeHash', [codeHash, userId]));
        await client.query(prepared('endUserSessions', [userId]));
      });
    },
    async setDisabled(login, disabled) {
      return inTransaction(pool, async (client) => {
        const updated = await client.query(prepared('setDisabled', [disabled ? 1 : 0, login]));
        if (disabled) await client.query(prepared('revokeSessions', [login]));
        return updated.rowCount ?? 0;
      });
    },
    async unlock(login) {
      return changes('unlock', [login]);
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
    async beginImport() {
      return postgresImport(pool);
    },
    async cleanAbandonedImports() {
      return cleanAbandoned(pool);
    },
    async close() {
      await notifications?.close();
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // A migration may rewrite a large table, and a second process waits for the first one's.
    await client.query('SET LOCAL lock_timeout = 0');
    await client.query('SET LOCAL statement_timeout = 0');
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
  // Delivered to every listening server when the transaction commits, and only then.
  await client.query(prepared('notifyChange', [changeChannel]));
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
    throw unavailableOr(broken ?? error);
  } finally {
    client.removeListener('error', onError);
    client.release(broken === undefined ? undefined : (broken as Error));
  }
}

/**
 * The changes of each voter in this process, one after another: a change waits here for the one before
 * it rather than for the voter's row, holding no connection of the pool, and when that one found the row
 * locked past the lock timeout it fails at once the same way, so that a stuck row takes one connection.
 */
class VoterTurns {
  private readonly last = new Map<string, Promise<unknown>>();

  async take<T>(nni: string, work: () => Promise<T>): Promise<T> {
    const before = this.last.get(nni);
    const mine = (async () => {
      const failure = await before?.then(
        () => undefined,
        (reason: unknown) => reason,
      );
      if (isLockTimeout(failure)) throw failure;
      return work();
    })();
    this.last.set(nni, mine);
    try {
      return await mine;
    } finally {
      if (this.last.get(nni) === mine) this.last.delete(nni);
    }
  }
}

function isLockTimeout(failure: unknown): boolean {
  return (
    failure instanceof StoreUnavailable &&
    failure.cause instanceof pg.DatabaseError &&
    failure.cause.code === '55P03'
  );
}

interface ChangeNotifications {
  listening(): boolean;
  close(): Promise<void>;
}

/**
 * A session of its own that listens on the change channel and calls `onChange` for every notification,
 * and once more whenever it starts listening (for what it may have missed); a lost session is opened
 * again after a pause, and `listening` is false until then.
 */
function listenForChanges(databaseUrl: string, onChange: () => void): ChangeNotifications {
  let current: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  async function listen(): Promise<void> {
    const session = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: connectTimeoutMs,
    });
    let gone = false;
    const lose = () => {
      if (gone) return;
      gone = true;
      if (current === session) current = undefined;
      session.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void listen(), relistenDelayMs);
    };
    session.on('notification', onChange);
    session.on('error', lose);
    session.on('end', lose);
    try {
      await session.connect();
      await session.query(`LISTEN ${changeChannel}`);
    } catch {
      return lose();
    }
    if (closed) return lose();
    current = session;
    onChange();
  }
  void listen();
  return {
    listening: () => current !== undefined,
    async close() {
      closed = true;
      clearTimeout(retry);
      await current?.end();
    },
  };
}

interface StationsVersion {
  n: string;
  total: string;
}

function version({ n, total }: StationsVersion): string {
  return `${n}:${total}`;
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

/** A lock not granted within the lock timeout, or a statement cancelled at the statement timeout. */
function isTimedOut(error: unknown): boolean {
  return error instanceof pg.DatabaseError && (error.code === '55P03' || error.code === '57014');
}

function unavailableOr(error: unknown): unknown {
  if (!isSessionLoss(error) && !isTimedOut(error)) return error;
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
  notifyChange: `SELECT pg_notify(?, '')`,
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
  /** One statement for a whole batch, one array parameter per column, then the run of every row. */
  batch: string;
  single: string;
  columns: (row: Row) => unknown[];
}

function bulkInsert<Row>(table: Table<Row>, single: string): BulkInsert<Row> {
  const arrays = table.columns.map(
    ({ type }, index) => `$${index + 1}::${type === 'int' ? 'bigint' : 'text'}[]`,
  );
  return {
    batch: `INSERT INTO ${table.name} (${table.columns.map(({ name }) => sqlName(name)).join(', ')}, run)
    SELECT *, $${arrays.length + 1}::bigint FROM unnest(${arrays.join(', ')})`,
    single,
    columns: (row) => valuesOf(table, row),
  };
}

const bulkBureaux = bulkInsert(bureauTable, numberedQueries.insertBureau);
const bulkElecteurs = bulkInsert(electeurTable, numberedQueries.insertElecteur);
const bulkUsers = bulkInsert(storedUserTable, numberedQueries.insertUser);

const addToAllCounters = `UPDATE bureau b SET nbelecteur = b.nbelecteur + c.voters, votants = b.votants + c.votes,
  telephones_known = b.telephones_known + c.telephones, residences_known = b.residences_known + c.residences
  FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[])
  AS c (id, voters, votes, telephones, residences) WHERE b.id = c.id`;

type RunId = string | number;

/** The one insert of each table, for the seed's load (run 0) and the import's runs alike. */
const inserts = {
  bureaux: (client: pg.PoolClient, rows: readonly NewBureau[], run: RunId) =>
    insertAll(client, bulkBureaux, rows, run),
  electeurs: (client: pg.PoolClient, rows: readonly NewElecteur[], run: RunId) =>
    insertAll(client, bulkElecteurs, rows, run),
  users: (client: pg.PoolClient, rows: readonly StoredUser[], run: RunId) =>
    insertAll(client, bulkUsers, rows, run),
};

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
      if (command === 'COMMIT') await addLoadedCounters(client, counters);
      await client.query(command);
      // Only the search's speed depends on it: the load has committed whatever it answers.
      if (command === 'COMMIT') await vacuumSearchKeys(client).catch(() => undefined);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }
  return {
    insertBureaux: (rows) => inserts.bureaux(client, rows, 0),
    async insertElecteurs(rows) {
      await inserts.electeurs(client, rows, 0);
      await addVoterKeys(client, rows);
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

async function insertAll<Row>(
  client: pg.PoolClient,
  bulk: BulkInsert<Row>,
  rows: readonly Row[],
  run: RunId,
): Promise<void> {
  for (let start = 0; start < rows.length; start += batchSize) {
    await insertBatch(client, bulk, rows.slice(start, start + batchSize), start, run);
  }
}

async function insertBatch<Row>(
  client: pg.PoolClient,
  bulk: BulkInsert<Row>,
  rows: Row[],
  offset: number,
  run: RunId,
): Promise<void> {
  const byColumn = transpose(rows.map(bulk.columns));
  await client.query('SAVEPOINT batch');
  try {
    await client.query(bulk.batch, [...byColumn, run]);
    await client.query('RELEASE SAVEPOINT batch');
  } catch (error) {
    if (!isConstraintError(error)) throw error;
    await client.query('ROLLBACK TO SAVEPOINT batch');
    await findRejectedRow(client, bulk, rows, offset, run);
    throw error;
  }
}

/** The batch statement names no row, so the rows are tried one by one up to the first one refused. */
async function findRejectedRow<Row>(
  client: pg.PoolClient,
  bulk: BulkInsert<Row>,
  rows: Row[],
  offset: number,
  run: RunId,
): Promise<void> {
  for (let index = 0; index < rows.length; index++) {
    try {
      await client.query(bulk.single, [...bulk.columns(rows[index]), run]);
    } catch (error) {
      throw asRowRejected(offset + index, error);
    }
  }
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
async function postgresImport(pool: pg.Pool): Promise<RowLoader> {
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
    run = started.rows[0].id;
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
        await addVoterKeys(client, rows);
      });
      counters.add(rows);
    },
    insertUsers: (rows) => staged(() => inserts.users(client, rows, run)),
    async commit() {
      await inClientTransaction(client, async () => {
        await client.query(prepared('commitRun', [new Date().toISOString(), run]));
        await addLoadedCounters(client, counters);
        // The run's rows show on every listening server as soon as they are committed.
        await client.query(prepared('notifyChange', [changeChannel]));
      });
      // Only the search's speed depends on it: the run has committed whatever it answers.
      await vacuumSearchKeys(client).catch(() => undefined);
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
async function cleanAbandoned(pool: pg.Pool): Promise<number> {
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
  const sliceVoters = numbered(runSliceVoters);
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
        const last = rows[0].last;
        if (last === null) return last;
        // A voter's keys go with it, or the same voters imported again would clash with them.
        if (table === 'electeur') await removeVoterKeys(client, sliceVoters, [run, from, last]);
        await client.query(deleteSlice, [run, from, last]);
        return last;
      });
    }
  }
  await client.query(prepared('deleteRun', [run]));
}

/** One transaction on a client the caller holds, rolled back when `work` fails. */
async function inClientTransaction<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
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
