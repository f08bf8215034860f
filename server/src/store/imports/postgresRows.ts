/*
 * Writes stations, voters and users in batches of tab-separated lines given to copyRows, each
 * batch behind a savepoint. When a batch breaks a unique or foreign key, it is rolled back and its
 * rows go in one at a time, to turn the failure into a RowRejected with the row's position. The
 * client must already be in a transaction, since PostgreSQL refuses SAVEPOINT outside one.
 */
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
import { copyRows, copyValue } from './copy.ts';

const batchSize = 5000;

interface BulkInsert<Row> {
  table: string;
  /** The table's columns as SQL names them, then the run. */
  columns: string[];
  single: string;
  values: (row: Row) => unknown[];
}

function bulkInsert<Row>(table: Table<Row>, single: string): BulkInsert<Row> {
  // The run comes last in the columns, in each copied line and in the single insert's parameters;
  // the three orders must stay equal.
  return {
    table: table.name,
    columns: [...table.columns.map(({ name }) => sqlName(name)), 'run'],
    single,
    values: (row) => valuesOf(table, row),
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
  // 12,000 rows give batches starting at 0, 5000 and 10,000, the last with 2000 rows; no rows send
  // no statement.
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
  const runValue = copyValue(run);
  const lines = rows.map((row) => `${bulk.values(row).map(copyValue).join('\t')}\t${runValue}\n`);
  // An error aborts a PostgreSQL transaction until a rollback; going back to the savepoint lets
  // the single inserts run and keeps earlier batches.
  await client.query('SAVEPOINT batch');
  try {
    await copyRows(client, bulk.table, bulk.columns, lines);
    await client.query('RELEASE SAVEPOINT batch');
  } catch (error) {
    if (!isConstraintError(error)) throw error;
    await client.query('ROLLBACK TO SAVEPOINT batch');
    await findRejectedRow(client, bulk, rows, offset, run);
    // Reached when each row passes alone: the batch's own error still fails the load.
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
      await client.query(bulk.single, [...bulk.values(row), run]);
    } catch (error) {
      // The index counts from the caller's first row: the fourth row of the batch starting at 5000
      // is 5003.
      throw asRowRejected(offset + index, error);
    }
  }
}

function isConstraintError(error: unknown): error is pg.DatabaseError {
  return error instanceof pg.DatabaseError && (error.code === '23505' || error.code === '23503');
}

function asRowRejected(index: number, error: unknown): unknown {
  if (!isConstraintError(error)) return error;
  if (error.code === '23503') return new RowRejected(index, 'bureau', 'unknown');
  // A key of several columns doesn't match, and the database's error is then passed on as it is.
  const key = /^Key \("?(\w+)"?\)=/.exec(error.detail ?? '')?.[1];
  return key === undefined ? error : new RowRejected(index, key, 'duplicate');
}
