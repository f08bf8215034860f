import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { seedDatabase } from '../index.ts';
import type { SeedData } from './rows.ts';
import { startChild, type Child } from '../testing/childProcess.ts';
import { importVotersCsv } from '../testing/csvImport.ts';
import { fixture, labels, newStation, newVoter } from '../testing/fixture.ts';
import { adminTel, changePaths, get, json, logIn, withServer } from '../testing/http.ts';
import { forEachStore } from '../testing/stores.ts';
import { withStore, type StoreTarget } from './open.ts';
import { queryRows } from '../testing/sql.ts';
import { pollUntil } from '../testing/poll.ts';

const importedLabel = 'مكتب مستورد';
const imported: SeedData = {
  bureaux: [newStation(40, { libellebureau_ar: importedLabel })],
  electeurs: Array.from({ length: 300 }, (_, i) =>
    newVoter(100 + i, 40, {
      numordre: String(i + 1),
      vote: i % 3 === 0 ? 1 : 0,
      ...(i === 0 ? { nom: 'مستورد فريد' } : {}),
    }),
  ),
  users: [],
};
const importedNni = defined(imported.electeurs[0], 'A voter').nni;
const importedRoll = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(importedLabel)}`;
const importedNameSearch = `/api/dalvenorraceni/recherche/${encodeURIComponent('فريد مستورد')}`;
const foundNnis = (answer: Awaited<ReturnType<typeof get>>) =>
  (json(answer) as { nni: string }[]).map(({ nni }) => nni);

interface Station {
  id: number;
  nbelecteur: number;
  votants: number;
  telephones: number;
}

/** An import run of `imported` in another process, loaded and waiting to be told to commit. */
function startImport(target: StoreTarget): Promise<Child> {
  return startChild('importProcess.ts', [JSON.stringify(target), JSON.stringify(imported)]);
}

const importedCsv = [
  'id,bureau,numordre,nni,nom,vote,telephone,residence',
  ...imported.electeurs.map((v) =>
    [v.id, 7, v.numordre, v.nni, v.nom, v.vote, v.telephone, v.residence].join(','),
  ),
].join('\n');

forEachStore((fresh) => {
  test('while an import run is loaded in another process, changes and logins are stored and answered 200, and the run shows only once committed', async () => {
    const target = await fresh();
    await seedDatabase(target, fixture);
    await withServer({ ...target, port: 0 }, async (server) => {
      const admin = await logIn(server.url);
      const stations = async () => json(await admin.get('/api/bureauDalvenorra')) as Station[];
      const before = await stations();
      const importing = await startImport(target);
      try {
        const changed = await admin.get(changePaths.telephone('1000000001', '22999999'));
        assert.equal(changed.status, 200);
        assert.equal((json(changed) as { telephone: string }).telephone, '22999999');
        // A login writes its session.
        const other = await logIn(server.url, adminTel);
        assert.equal((await other.get('/api/bureauDalvenorra')).status, 200);

        // Nothing of the run shows: not its station, its roll, nor its voters, who cannot be changed;
        // the list shows the telephone just recorded at station 7.
        assert.deepEqual(
          await stations(),
          before.map((s) => (s.id === 7 ? { ...s, telephones: s.telephones + 1 } : s)),
        );
        for (const hidden of [
          importedRoll,
          `/api/dalvenorraceni/nni/${importedNni}`,
          changePaths.vote(importedNni),
        ])
          assert.equal((await admin.get(hidden)).status, 404, hidden);
        assert.deepEqual(foundNnis(await admin.get(importedNameSearch)), []);
        await assert.rejects(importVotersCsv(target, importedCsv), /another import/);

        // A server (re)started during the import comes up and serves too, and leaves the run alone.
        await withServer({ ...target, port: 0 }, async (restarted) =>
          assert.equal(
            (await get(restarted.url, '/api/bureauDalvenorra', admin.authorization)).status,
            200,
          ),
        );

        importing.process.send('commit');
        await once(importing.process, 'message');
        // Another process's commit shows within the store's bound for other writers, not at once.
        const after = await pollUntil(stations, (list) => list.length > before.length);
        assert.deepEqual(
          after.map(({ id, nbelecteur, votants }) => [id, nbelecteur, votants]),
          [
            ...before.map(({ id, nbelecteur, votants }) => [id, nbelecteur, votants]),
            [40, 300, 100],
          ],
        );
        assert.equal((json(await admin.get(importedRoll)) as unknown[]).length, 300);
        assert.deepEqual(foundNnis(await admin.get(importedNameSearch)), [importedNni]);
        const voter = json(await admin.get('/api/dalvenorraceni/nni/1000000001')) as {
          telephone: string;
        };
        assert.equal(voter.telephone, '22999999');
      } finally {
        await importing.stop();
      }
    });
  });

  test('an import killed with -9 leaves the campaign as it was, a server start or the next import removes its rows, and the same voters go in', async () => {
    const target = await fresh();
    await seedDatabase(target, fixture);
    await withServer({ ...target, port: 0 }, async (server) => {
      const admin = await logIn(server.url);
      const stations = async () => (await admin.get('/api/bureauDalvenorra')).text;
      const before = await stations();
      const importing = await startImport(target);
      importing.process.kill('SIGKILL');
      await once(importing.process, 'exit');

      assert.equal(await stations(), before);
      assert.equal((await admin.get(`/api/dalvenorraceni/nni/${importedNni}`)).status, 404);
      assert.equal((await admin.get(changePaths.telephone('1000000001', '22999998'))).status, 200);

      const voters = async () =>
        Number((await queryRows(target, 'SELECT COUNT(*) AS n FROM electeur'))[0]?.n);
      assert.equal(await voters(), fixture.electeurs.length + imported.electeurs.length);
      // What a server start does, waited for here.
      assert.equal(await withStore(target, (store) => store.cleanAbandonedImports()), 1);
      assert.equal(await voters(), fixture.electeurs.length);
      // Another run, ended by a signal before its commit, for the next import to remove.
      await startImport(target).then((again) => again.stop());
      // The same NNIs: the ended run's rows must be gone for these to go in.
      await importVotersCsv(target, importedCsv);
      const roll = json(
        await admin.get(`/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(labels.first)}`),
      ) as { nni: string }[];
      assert.ok(roll.some(({ nni }) => nni === importedNni));
      assert.equal((await admin.get(importedRoll)).status, 404);
    });
  });
});
