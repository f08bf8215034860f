import Database from 'better-sqlite3';
import pg from 'pg';
import type { StoreTarget } from '../store/open.ts';

/** Runs SQL on the target's database directly, beside any store that has it open. */
export async function execSql(target: StoreTarget, sql: string): Promise<void> {
  if (target.dbFile !== undefined) {
    const db = new Database(target.dbFile);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  await client.query(sql).finally(() => client.end());
}

/** The rows of a query run on the target's database directly. */
export async function queryRows(
  target: StoreTarget,
  sql: string,
): Promise<Record<string, unknown>[]> {
  if (target.dbFile !== undefined) {
    const db = new Database(target.dbFile, { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  return (await client.query(sql).finally(() => client.end())).rows;
}
