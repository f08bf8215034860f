import type pg from 'pg';
import {
  allRecorded,
  insertRecord,
  pendingMigrations,
  presentMigrations,
  recordSchema,
  recordTable,
  shapeOfRows,
  type Shape,
} from '../migrations.ts';
import { fillPostgresIndex } from '../search/postgres.ts';
import { inTransaction, numbered } from '../connection/postgres.ts';

/** Serialises schema creation between server processes starting at once. */
const schemaLockKey = 20240629;

export async function migrate(pool: pg.Pool): Promise<void> {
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
      if (migration.fillsSearchKeys) await fillPostgresIndex(client);
      await client.query(record, [migration.id, migration.name, now]);
    }
  });
}

async function recordedMigrations(client: pg.PoolClient): Promise<Set<number> | undefined> {
  const found = await client.query<{ found: string | null }>(
    `SELECT to_regclass('${recordTable}')::text AS found`,
  );
  if ((found.rows[0]?.found ?? null) === null) return undefined;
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
