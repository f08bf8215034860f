import pg from 'pg';
import type { BureauRow, ElecteurRow, NewBureau, NewElecteur, NewUser, UserRow } from './rows.ts';
import { changeStatement, queries, schema } from './sql.ts';
import { RowRejected, type Loader, type Store, type VoterChange } from './store.ts';

/** Serialises schema creation between server processes starting at once. */
const schemaLockKey = 20240629;
const batchSize = 5000;

export async function openPostgresStore(databaseUrl: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl });
  // An idle connection that the database drops must not bring the server down; the next query reconnects.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  try {
    await createSchema(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  async function rows<Row>(name: QueryName, values: unknown[]): Promise<Row[]> {
    const result = await pool.query(prepared(name, values));
    return result.rows as Row[];
  }

  return {
    async userByTel(tel) {
      return (await rows<UserRow>('userByTel', [tel]))[0];
    },
    async bureaux() {
      return rows<BureauRow>('bureaux', []);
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
    async change(nni, change) {
      return inTransaction(pool, (client) => applyChange(client, nni, change));
    },
    async isEmpty() {
      const [{ n }] = await rows<{ n: string }>('countBureaux', []);
      return n === '0';
    },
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

async function createSchema(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
    await client.query(schema('postgres'));
  });
}

async function applyChange(
  client: pg.PoolClient,
  nni: string,
  change: VoterChange,
): Promise<ElecteurRow | undefined> {
  const { name, values } = changeStatement(nni, change);
  const result = await client.query(prepared(name, values));
  if (result.rowCount === 0) return undefined;
  await client.query(prepared('raiseVersionOfVoter', [nni]));
  const voter = await client.query<ElecteurRow>(prepared('electeurByNni', [nni]));
  return voter.rows[0];
}

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Turns the shared `?` placeholders into PostgreSQL's numbered ones. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type QueryName = keyof typeof queries;

/** Every shared statement with its placeholders numbered, once rather than on every query. */
const numberedQueries = Object.fromEntries(
  Object.entries(queries).map(([name, sql]) => [name, numbered(sql)]),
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

const bulkBureaux: BulkInsert<NewBureau> = {
  batch: `INSERT INTO bureau (id, "libelleCenter_ar", "libellebureau_ar", "libCommune")
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[])`,
  single: numberedQueries.insertBureau,
  columns: (r) => [r.id, r.libelleCenter_ar, r.libellebureau_ar, r.libCommune],
};

const bulkElecteurs: BulkInsert<NewElecteur> = {
  batch: `INSERT INTO electeur (id, bureau, numordre, nni, nom, vote, telephone, residence)
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::text[], $8::text[])`,
  single: numberedQueries.insertElecteur,
  columns: (r) => [r.id, r.bureau, r.numordre, r.nni, r.nom, r.vote, r.telephone, r.residence],
};

const bulkUsers: BulkInsert<NewUser> = {
  batch: `INSERT INTO users (id, nom, prenom, tel, role, login)
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])`,
  single: numberedQueries.insertUser,
  columns: (r) => [r.id, r.nom, r.prenom, r.tel, r.role, r.login],
};

function postgresLoader(client: pg.PoolClient): Loader {
  let open = true;
  async function end(command: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    if (!open) return;
    open = false;
    try {
      if (command === 'COMMIT') await client.query(queries.raiseAllVersions);
      await client.query(command);
    } finally {
      client.release();
    }
  }
  return {
    insertBureaux: (rows) => insertAll(client, bulkBureaux, rows),
    insertElecteurs: (rows) => insertAll(client, bulkElecteurs, rows),
    insertUsers: (rows) => insertAll(client, bulkUsers, rows),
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
