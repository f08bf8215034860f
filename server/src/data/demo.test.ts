import assert from 'node:assert/strict';
import { test } from 'node:test';
import { holdsDemo, refuseDemo, seedDemoIfEmpty } from '../running.ts';
import { fixture } from '../testing/fixture.ts';
import { forEachStore } from '../testing/stores.ts';
import { demoData } from './demo.ts';
import { checkBureau, checkElecteur, checkUser } from './rules.ts';
import { seedDatabase } from './seed.ts';

const demo = demoData();

test('the demo campaign is the same on every run', () => {
  assert.deepEqual(demoData(), demo);
});

test('about 40 stations in a dozen centres, each with 200 to 700 voters numbered from 1', () => {
  assert.ok(
    demo.bureaux.length >= 35 && demo.bureaux.length <= 50,
    `${demo.bureaux.length} stations`,
  );
  assert.equal(new Set(demo.bureaux.map((b) => b.libelleCenter_ar)).size, 12);
  for (const bureau of demo.bureaux) {
    const roll = demo.electeurs.filter((e) => e.bureau === bureau.id);
    assert.ok(
      roll.length >= 200 && roll.length <= 700,
      `${bureau.libellebureau_ar}: ${roll.length}`,
    );
    assert.deepEqual(
      roll.map((e) => e.numordre),
      roll.map((_, i) => String(i + 1)),
    );
    assert.match(bureau.libellebureau_ar, /^[\u0600-\u06FF 0-9-]+$/);
  }
});

test('voters have unique digit NNIs, digit telephones or the "0" marker, and a mix of votes', () => {
  assert.equal(new Set(demo.electeurs.map((e) => e.nni)).size, demo.electeurs.length);
  assert.ok(demo.electeurs.every((e) => /^\d{10}$/.test(e.nni) && /^(0|\d{8})$/.test(e.telephone)));
  const share = (predicate: (e: (typeof demo.electeurs)[number]) => boolean) =>
    demo.electeurs.filter(predicate).length / demo.electeurs.length;
  for (const [name, value] of [
    ['telephone', share((e) => e.telephone === '0')],
    ['residence', share((e) => e.residence === '0')],
    ['vote', share((e) => e.vote !== 0)],
  ] as const) {
    assert.ok(value > 0.1 && value < 0.9, `${name}: ${value}`);
  }
});

test('an admin and several workers, each of whom sees a few stations', () => {
  const [admin, ...workers] = demo.users;
  assert.equal(admin?.login, 'admin');
  assert.ok(workers.length >= 3);
  assert.equal(new Set(demo.users.map((u) => u.tel)).size, demo.users.length);
  for (const worker of workers) {
    assert.match(worker.tel, /^\d+$/);
    const seen = demo.bureaux.filter((b) => b.libellebureau_ar.includes(worker.login)).length;
    assert.ok(seen >= 2 && seen <= 5, `${worker.login}: ${seen}`);
  }
});

test('every demo row passes the rules of the import', () => {
  const problems = [
    ...demo.bureaux.map(checkBureau),
    ...demo.electeurs.map(checkElecteur),
    ...demo.users.map(checkUser),
  ].filter((problem) => problem !== undefined);
  assert.deepEqual(problems, []);
});

forEachStore((fresh) => {
  test('the database the demo went into says so, and refuses a real campaign', async () => {
    const target = await fresh();
    assert.equal(await seedDemoIfEmpty(target), true);
    assert.equal(await holdsDemo(target), true);
    await assert.rejects(refuseDemo(target), /holds the demo campaign/);
  });

  test('a real campaign is not taken for the demo', async () => {
    const target = await fresh();
    await seedDatabase(target, fixture);
    assert.equal(await holdsDemo(target), false);
    await refuseDemo(target);
  });
});
