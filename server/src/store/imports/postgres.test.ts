import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { seedDatabase } from '../../data/seed.ts';
import { newStation, newUser, newVoter } from '../../testing/fixture.ts';
import { startPgCluster, type PgCluster } from '../../testing/pgCluster.ts';
import { execSql, queryRows } from '../../testing/sql.ts';
import { withStore, type StoreTarget } from '../open.ts';

let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(() => cluster.stop());

/** A campaign of stations and no voter yet, as before its first import. */
async function emptyCampaign(): Promise<StoreTarget> {
  const target = { databaseUrl: await cluster.createDatabase() };
  await seedDatabase(target, {
    bureaux: [newStation(1)],
    electeurs: [],
    users: [newUser(1, { role: 'admin', login: 'admin' })],
  });
  return target;
}

async function hasNameIndex(target: StoreTarget): Promise<boolean> {
  const rows = await queryRows(
    target,
    `SELECT 1 FROM pg_indexes WHERE indexname = 'search_index_keys'`,
  );
  return rows.length === 1;
}

const voters = [newVoter(1, 1, { nom: 'سيدي ولد محمد' }), newVoter(2, 1, { nom: 'آمنة بنت احمد' })];

test('a first import builds the name index at its end, and whatever ends the import leaves it built', async () => {
  const committed = await emptyCampaign();
  await withStore(committed, async (store) => {
    const run = await store.beginImport();
    await run.insertElecteurs(voters);
    assert.equal(await hasNameIndex(committed), false, 'built from every document at the end');
    await run.commit();
  });
  assert.equal(await hasNameIndex(committed), true, 'committed');

  const refused = await emptyCampaign();
  await withStore(refused, async (store) => {
    const run = await store.beginImport();
    await run.insertElecteurs(voters);
    await assert.rejects(run.insertElecteurs([newVoter(3, 1, { nni: voters[0]?.nni })]));
    await run.rollback();
  });
  assert.equal(await hasNameIndex(refused), true, 'rolled back');

  const ended = await emptyCampaign();
  await withStore(ended, async (store) => {
    const run = await store.beginImport();
    await run.insertElecteurs(voters);
    // The importing process gone: its session ends, and its run is left open.
    await execSql(
      ended,
      `UPDATE import_run SET owner = 'elsewhere.example 1';
       SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE pid <> pg_backend_pid() AND datname = current_database()`,
    );
    // Its session lost, the run can only let its client go: the run stays open, as a killed
    // importer leaves it.
    await run.rollback().catch(() => undefined);
  });
  await withStore(ended, (store) => store.cleanAbandonedImports());
  assert.equal(await hasNameIndex(ended), true, 'cleaned after its process ended');
});
