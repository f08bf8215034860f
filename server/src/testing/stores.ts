import { defined } from '@campaign/common/defined';
import { after, before, describe } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seedDatabase } from '../data/seed.ts';
import type { StoreTarget } from '../store/open.ts';
import { fixture } from './fixture.ts';
import { startPgCluster, type PgCluster } from './pgCluster.ts';

/** Runs the same suite against a fresh SQLite file and a fresh PostgreSQL database per call of `fresh`. */
export function forEachStore(suite: (fresh: () => Promise<StoreTarget>) => void): void {
  describe('SQLite', () => {
    let dir: string;
    let files = 0;
    before(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'campaign-sqlite-'));
    });
    after(() => rmSync(dir, { recursive: true, force: true }));
    describe('store', () =>
      suite(() => Promise.resolve({ dbFile: path.join(dir, `test${++files}.db`) })));
  });

  describe('PostgreSQL', () => {
    let cluster: PgCluster | undefined;
    before(async () => {
      cluster = await startPgCluster();
    });
    after(() => cluster?.stop());
    // Nested so that the suite's own after hooks run before the cluster stops.
    describe('store', () =>
      suite(async () => ({
        databaseUrl: await defined(cluster, 'The cluster').createDatabase(),
      })));
  });
}

/** A fresh database from `fresh`, holding the shared fixture. */
export async function seededTarget(fresh: () => Promise<StoreTarget>): Promise<StoreTarget> {
  const target = await fresh();
  await seedDatabase(target, fixture);
  return target;
}
