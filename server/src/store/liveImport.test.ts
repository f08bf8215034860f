import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { seedDatabase } from '../index.ts';
import type { SeedData } from './rows.ts';
import { startChild } from '../testing/childProcess.ts';
import { fixture, newStation, newVoter } from '../testing/fixture.ts';
import { get, json, logIn, withServer } from '../testing/http.ts';
import { forEachStore } from '../testing/stores.ts';

const imported: SeedData = {
  bureaux: [newStation(40, { libellebureau_ar: 'مكتب مستورد' })],
  electeurs: Array.from({ length: 300 }, (_, i) =>
    newVoter(100 + i, 40, { numordre: String(i + 1), vote: i % 3 === 0 ? 1 : 0 }),
  ),
  users: [],
};

forEachStore((fresh) => {
  test('while an import holds its transaction in another process, reads answer, a change waits or gets 503, and the import shows once committed', async () => {
    const target = await fresh();
    await seedDatabase(target, fixture);
    await withServer({ ...target, port: 0 }, async (server) => {
      // Logged in before the import takes the write lock, which a login needs to open its session.
      const admin = await logIn(server.url);
      const stations = async () =>
        json(await admin.get('/api/bureauDalvenorra')) as {
          id: number;
          nbelecteur: number;
          votants: number;
        }[];
      const importing = await startChild('importProcess.ts', [
        JSON.stringify(target),
        JSON.stringify(imported),
      ]);
      try {
        const answered: string[] = [];
        const change = admin.get('/api/dalvenorraceni/modifiertel/1000000001/22999999');
        void change.then(() => answered.push('change'));
        const list = await stations();
        answered.push('list');
        const changed = await change;

        assert.deepEqual(
          list.map((b) => b.id),
          [3, 5, 7],
        );
        // A server (re)started during the import comes up and serves too, and the session's first
        // use there, whose last-use write the import's lock holds up, is answered without it.
        await withServer({ ...target, port: 0 }, async (restarted) =>
          assert.equal(
            (await get(restarted.url, '/api/bureauDalvenorra', admin.authorization)).status,
            200,
          ),
        );
        assert.ok([200, 503].includes(changed.status), `change answered ${changed.status}`);
        if (changed.status === 503) {
          assert.match(String(changed.headers['retry-after']), /^\d+$/);
          // The change waited without holding up the read sent after it.
          assert.deepEqual(answered, ['list', 'change']);
        }

        importing.process.send('commit');
        await once(importing.process, 'message');
        const after = await stations();
        assert.deepEqual(
          after.find((b) => b.id === 40),
          {
            ...after.find((b) => b.id === 40),
            nbelecteur: 300,
            votants: 100,
          },
        );
        const retried = await admin.get('/api/dalvenorraceni/modifiertel/1000000001/22999999');
        assert.equal(retried.status, 200);
      } finally {
        await importing.stop();
      }
    });
  });
});
