import Database from 'better-sqlite3';
import pg from 'pg';
import type { StoreTarget } from '../store/open.ts';

/** Runs SQL on the store's database behind the store's back, to make a state no request can make. */
export async function execSql(target: StoreTarget, sql: string): Promise<void> {
  if (target.dbFile !== undefined) {
    const db = new Database(target.dbFile);
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  await client.query(sql).finally(() => client.end());
}
