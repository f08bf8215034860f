import type pg from 'pg';
import { serverVersion } from '../../version.ts';
import {
  allRecorded,
  insertRecord,
  pendingMigrations,
  presentMigrations,
  recordSchema,
  recordTable,
  recordVersionColumn,
  shapeOfRows,
  type Shape,
} from '../migrations.ts';
import { fillPostgresIndex } from '../search/postgres.ts';
import { inTransaction, numbered } from '../connection/postgres.ts';
import {
  addVersionColumn,
  readRecord,
  recordedRows,
  refuseNewer,
  upgradeProgress,
  recordedIds,
  type FoundRecord,
} from './record.ts';

/** Serialises schema creation between server processes starting at once. */
const schemaLockKey = 20240629;

export async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // A migration may rewrite a large table, and a second process waits for the first one's.
    await client.query('SET LOCAL lock_timeout = 0');
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
    let current = await recordOf(client);
    if (current !== undefined) refuseNewer(current.rows);
    if (allRecorded(current && recordedIds(current.rows))) return;
    const record = numbered(insertRecord);
    const now = new Date().toISOString();
    const version = serverVersion();
    let upgrading = true;
    if (current === undefined) {
      await client.query(recordSchema('postgres'));
      const present = presentMigrations(await shapeOf(client));
      for (const { id, name } of present) await client.query(record, [id, name, now, version]);
      upgrading = present.length > 0;
      current = { rows: present.map(({ id, name }) => ({ id, name, version })), hasVersion: true };
    } else if (!current.hasVersion) await client.query(addVersionColumn);
    const progress = upgradeProgress(upgrading);
    for (const migration of pendingMigrations(recordedIds(current.rows))) {
      progress.running(migration);
      await client.query(migration.sql('postgres'));
      if (migration.fillsSearchKeys) await fillPostgresIndex(client);
      await client.query(record, [migration.id, migration.name, now, version]);
    }
    progress.done();
  });
}

async function recordOf(client: pg.PoolClient): Promise<FoundRecord | undefined> {
  const found = await client.query<{ found: string | null }>(
    `SELECT to_regclass('${recordTable}')::text AS found`,
  );
  if ((found.rows[0]?.found ?? null) === null) return undefined;
  const read = await client.query<Record<string, unknown>>(readRecord);
  return {
    rows: recordedRows(read.rows),
    hasVersion: read.fields.some(({ name }) => name === recordVersionColumn),
  };
}

async function shapeOf(client: pg.PoolClient): Promise<Shape> {
  const columns = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema()`,
  );
  return shapeOfRows(columns.rows);
}
