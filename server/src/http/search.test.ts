import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seedDatabase } from '../data/seed.ts';
import { newStation, newUser, newVoter } from '../testing/fixture.ts';
import { json, logIn, withServer } from '../testing/http.ts';
import { forEachStore } from '../testing/stores.ts';

const search = (text: string) => `/api/dalvenorraceni/recherche/${encodeURIComponent(text)}`;

const campaign = {
  bureaux: [newStation(1, { libellebureau_ar: 'مكتب النور' }), newStation(2)],
  electeurs: [
    newVoter(1, 1, { nom: 'أحمد سالم الأمين' }),
    newVoter(2, 1, { nom: 'أحمدو ولد سالم', telephone: '36 11 22 33' }),
    newVoter(3, 2, { nom: 'أحمد سالم' }),
    ...Array.from({ length: 60 }, (_, n) => newVoter(100 + n, 1, { nom: `محمد ${n}` })),
  ],
  users: [
    newUser(1, { tel: '22000000', login: 'admin' }),
    newUser(2, { tel: '22000002', login: 'النور' }),
  ],
};

forEachStore((fresh) => {
  test("a search by name finds the voters of the login's stations, whole names first, at most 50", async () => {
    const target = await fresh();
    await seedDatabase(target, campaign);
    await withServer({ ...target, port: 0, nniRateLimit: 1000 }, async (server) => {
      const worker = await logIn(server.url, '22000002');
      const nnis = async (text: string) =>
        (json(await worker.get(search(text))) as { nni: string }[]).map((voter) => voter.nni);
      // Typed as people type it: no hamza, the words in another order.
      assert.deepEqual(await nnis('سالم احمد'), ['4000000001', '4000000002']);
      assert.deepEqual(await nnis('احمدو'), ['4000000002']);
      assert.deepEqual(await nnis('٣٦١١'), ['4000000002']);
      assert.deepEqual(await nnis('   '), []);
      assert.equal((await nnis('محمد')).length, 50);

      const admin = await logIn(server.url);
      const all = json(await admin.get(search('احمد سالم'))) as { nni: string }[];
      assert.deepEqual(
        all.map((voter) => voter.nni),
        ['4000000001', '4000000003', '4000000002'],
      );
    });
  });
});
