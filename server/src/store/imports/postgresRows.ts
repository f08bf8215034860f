import pg from 'pg';
import type { NewBureau, NewElecteur, StoredUser } from '../rows.ts';
import { RowRejected } from '../store.ts';
import {
  bureauTable,
  electeurTable,
  sqlName,
  storedUserTable,
  valuesOf,
  type Table,
} from '../tables.ts';
import { numberedQueries } from '../connection/postgres.ts';

const batchSize = 5000;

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

export type RunId = string | number;

/** The one insert of each table, for the seed's load (run 0) and the import's runs alike. */
export const inserts = {
  bureaux: (client: pg.PoolClient, rows: readonly NewBureau[], run: RunId) =>
    insertAll(client, bulkBureaux, rows, run),
  electeurs: (client: pg.PoolClient, rows: readonly NewElecteur[], run: RunId) =>
    insertAll(client, bulkElecteurs, rows, run),
  users: (client: pg.PoolClient, rows: readonly StoredUser[], run: RunId) =>
    insertAll(client, bulkUsers, rows, run),
};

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
  for (const [index, row] of rows.entries()) {
    try {
      await client.query(bulk.single, [...bulk.columns(row), run]);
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
  const key = /^Key \("?(\w+)"?\)=/.exec(error.detail ?? '')?.[1];
  return key === undefined ? error : new RowRejected(index, key, 'duplicate');
}
