import { openPostgresStore, type PostgresLimits } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Loader, RowLoader, Store } from './store.ts';

export interface StoreTarget {
  dbFile?: string;
  databaseUrl?: string;
  /** The server's bounds on its PostgreSQL connections; unset, statements wait as long as they need. */
  postgres?: PostgresLimits;
}

/** PostgreSQL when a database URL is given, else the SQLite file; the schema is created if missing. */
export async function openStore(target: StoreTarget): Promise<Store> {
  if (target.databaseUrl !== undefined)
    return openPostgresStore(target.databaseUrl, target.postgres);
  if (target.dbFile !== undefined) return openSqliteStore(target.dbFile);
  throw new Error('No database: give a SQLite file or a PostgreSQL URL');
}

/** Opens the store, hands it to `work` and closes it however `work` ends. */
export async function withStore<Result>(
  target: StoreTarget,
  work: (store: Store) => Promise<Result>,
): Promise<Result> {
  const store = await openStore(target);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Opens the store, runs `work` in one load transaction and commits it; any failure rolls the whole load back. */
export async function loadInOneTransaction<Result>(
  target: StoreTarget,
  work: (loader: Loader) => Promise<Result>,
): Promise<Result> {
  return withStore(target, async (store) => loadWith(await store.beginLoad(), work));
}

/**
 * Opens the store, runs `work` as one import run and commits it: its rows show all at once, and any
 * failure removes them. Changes and reads go on meanwhile.
 */
export async function loadAsImportRun<Result>(
  target: StoreTarget,
  work: (loader: RowLoader) => Promise<Result>,
): Promise<Result> {
  return withStore(target, async (store) => loadWith(await store.beginImport(), work));
}

async function loadWith<L extends RowLoader, Result>(
  loader: L,
  work: (loader: L) => Promise<Result>,
): Promise<Result> {
  try {
    const result = await work(loader);
    await loader.commit();
    return result;
  } catch (failure) {
    await loader.rollback().catch(() => undefined);
    throw failure;
  }
}
