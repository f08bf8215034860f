import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { issueCodes } from '../data/accounts.ts';
import { importCsv } from '../data/import.ts';
import { silentProgress } from '../data/progress.ts';
import { seedDatabase } from '../data/seed.ts';
import { fixture, newUser } from '../testing/fixture.ts';
import { codeMatches, drawCode, hashCode } from './loginCode.ts';
import { openStore } from './open.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'campaign-codes-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

test('a code matches its own hash only, whatever cost the hash was made with', async () => {
  const hash = await hashCode('4821');
  assert.match(hash, /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  assert.notEqual(await hashCode('4821'), hash, 'a salt of its own');
  assert.equal(await codeMatches('4821', hash), true);
  for (const wrong of ['', '482', '48210', '4822', '٤٨٢١'])
    assert.equal(await codeMatches(wrong, hash), false, wrong);
  assert.equal(await codeMatches('', null), false, 'no code matches no hash');
  // A lower cost, as an older hash might have been made with: read from the hash itself.
  const [, , , , salt] = hash.split('$');
  const key = scryptSync('4821', Buffer.from(defined(salt, 'The salt'), 'base64url'), 16, {
    N: 1024,
    r: 4,
    p: 2,
  });
  const cheaper = `scrypt$1024$4$2$${salt}$${key.toString('base64url')}`;
  assert.equal(await codeMatches('4821', cheaper), true);
  assert.equal(await codeMatches('4822', cheaper), false);
});

test('drawn codes are six digits', () => {
  for (let i = 0; i < 100; i++) assert.match(drawCode(), /^\d{6}$/);
});

test('no code is in the database file or its log, only its hash', async () => {
  const dbFile = path.join(dir, 'campaign.db');
  const seeded = '39517024';
  await seedDatabase(
    { dbFile },
    { ...fixture, users: [...fixture.users, newUser(3, { tel: '22000003', code: seeded })] },
  );
  const users = path.join(dir, 'users.csv');
  const imported = ['60418253', '7293816'];
  writeFileSync(
    users,
    `id,nom,prenom,tel,role,login,code\n21,a,b,33000000,admin,admin,${imported[0]}\n22,c,d,33000001,worker,x,${imported[1]}\n`,
  );
  await importCsv({ dbFile }, { users }, silentProgress);
  // Kept open, so that the log is not folded into the file and removed.
  const store = await openStore({ dbFile });
  try {
    const [issued] = await issueCodes(store, 'x');
    const drawn = defined(issued, 'An issued code').code;
    const bytes = Buffer.concat([readFileSync(dbFile), readFileSync(`${dbFile}-wal`)]);
    for (const code of [seeded, ...imported, drawn])
      assert.equal(bytes.includes(code), false, `${code} stored`);
    assert.equal(bytes.includes('scrypt$'), true);
  } finally {
    await store.close();
  }
});
