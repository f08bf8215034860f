import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreUnavailable } from '../store.ts';
import { queries } from '../sql.ts';
import { log } from '../../log.ts';

/**
 * A database that does not answer a new connection in this time is taken as down; a request also
 * waits at most this long for a connection of the pool, each of which a stuck row holds for at most
 * the lock timeout.
 */
export const connectTimeoutMs = 5000;
/**
 * A session left idle inside a transaction this long is ended by the database, so that a process stopped
 * or cut off mid-change holds its rows for seconds, not hours.
 */
const idleInTransactionMs = 5000;
/** A silent connection is probed after this long, so that a network that went away fails its queries. */
const keepAliveDelayMs = 10_000;

/** How long a statement may wait for a lock and run at all; the pool's size. */
export interface PostgresLimits {
  lockTimeoutMs: number;
  statementTimeoutMs: number;
  poolSize: number;
}

/** The sessions of a server process are named apart from every other's, so that a starting process can count them. */
export const serverSessionPrefix = 'campaign server ';

/** The name of this store's sessions in `pg_stat_activity`: a server's own, or the command line's. */
export function sessionName(server: boolean): string {
  return server
    ? `${serverSessionPrefix}${process.pid}-${randomBytes(3).toString('hex')}`
    : 'campaign cli';
}

/** What every session of the store is opened with. */
export function sessionConfig(databaseUrl: string, name: string): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: keepAliveDelayMs,
    idle_in_transaction_session_timeout: idleInTransactionMs,
    application_name: name,
  };
}

/**
 * The store's pool. Every client has an error listener from its first moment to its last: a session lost
 * while nobody listens (idle in the pool, or held between statements by a loader, an import or a
 * migration) would otherwise end the process. Such a client fails its next statement and leaves the pool.
 */
export function openPool(databaseUrl: string, name: string, limits?: PostgresLimits): pg.Pool {
  const pool = new pg.Pool({
    ...sessionConfig(databaseUrl, name),
    // Set as the session's own settings when it connects, so that they cost no statement per request.
    ...(limits && {
      max: limits.poolSize,
      // A server keeps a session open, by whose name every server that starts after it counts it.
      min: 1,
      lock_timeout: limits.lockTimeoutMs,
      statement_timeout: limits.statementTimeoutMs,
    }),
  });
  pool.on('error', (error) => log.error(`PostgreSQL connection lost: ${error.message}`));
  pool.on('connect', (client) => client.on('error', ignoreLoss));
  return pool;
}

/** Whoever holds the client hears of the loss from its own listener or from its next statement. */
function ignoreLoss(): void {}

/**
 * Runs `work` in a transaction on a client of its own. A client whose session is lost (the backend
 * terminated, the cluster restarted) answers StoreUnavailable and leaves the pool, which connects anew.
 */
export async function inTransaction<T>(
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
    log.error(`PostgreSQL session lost: ${error.message}`);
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

export function isSessionLoss(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    // Connection exceptions, operator intervention (shutdown, termination), too many connections, a
    // session ended for idling in its transaction.
    return /^(08|57P|53300|25P03)/.test(error.code ?? '');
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

export function unavailableOr(error: unknown): unknown {
  if (!isSessionLoss(error) && !isTimedOut(error)) return error;
  return new StoreUnavailable(`PostgreSQL unavailable: ${describe(error)}`, { cause: error });
}

export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return error.message || (typeof code === 'string' ? code : error.name);
}

/** Turns the shared `?` placeholders into PostgreSQL's numbered ones. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const postgresQueries = {
  ...queries,
  voterFieldsForUpdate: `${queries.voterFields} FOR UPDATE`,
  insertJournal: `${queries.insertJournal} RETURNING id`,
  notifyChange: `SELECT pg_notify(?, '')`,
};

export type QueryName = keyof typeof postgresQueries;

/** Every statement with its placeholders numbered, once rather than on every query. */
export const numberedQueries = Object.fromEntries(
  Object.entries(postgresQueries).map(([name, sql]) => [name, numbered(sql)]),
) as Record<QueryName, string>;

/** A named statement, which PostgreSQL parses once per connection. */
export function prepared(name: QueryName, values: unknown[]): pg.QueryConfig {
  return { name, text: numberedQueries[name], values };
}

/** One transaction on a client the caller holds, rolled back when `work` fails. */
export async function inClientTransaction<T>(
  client: pg.PoolClient,
  work: () => Promise<T>,
): Promise<T> {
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

export function isLockTimeout(failure: unknown): boolean {
  return (
    failure instanceof StoreUnavailable &&
    failure.cause instanceof pg.DatabaseError &&
    failure.cause.code === '55P03'
  );
}

/** Statements on a connection of the pool, with every loss of the database answered as StoreUnavailable. */
export function pooled(pool: pg.Pool) {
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
  return { query, rows, changes };
}
