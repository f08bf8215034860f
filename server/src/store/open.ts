import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export interface StoreTarget {
  dbFile?: string;
  databaseUrl?: string;
}

/** PostgreSQL when a database URL is given, else the SQLite file; the schema is created if missing. */
export async function openStore(target: StoreTarget): Promise<Store> {
  if (target.databaseUrl !== undefined) return openPostgresStore(target.databaseUrl);
  if (target.dbFile !== undefined) return openSqliteStore(target.dbFile);
  throw new Error('No database: give a SQLite file or a PostgreSQL URL');
}
