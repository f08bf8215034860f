import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seedDatabase } from '../data/seed.ts';
import { withStore } from '../store/open.ts';
import { newStation, newUser, newVoter } from '../testing/fixture.ts';
import { json } from '../testing/http.ts';
import { withInjected } from '../testing/inject.ts';
import { foldVoter, matchesVoter, parseQuery } from '@campaign/common/voterMatch';
import type { NewElecteur, SeedData } from '../store/rows.ts';
import { execSql } from '../testing/sql.ts';
import { forEachStore } from '../testing/stores.ts';
import { oneSearchAtATime, searchVoters, type SearchAnswer } from './search.ts';
import type { Store } from '../store/store.ts';
import type { Viewer } from './sessions.ts';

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
    newUser(1, { tel: '22000000', role: 'admin', login: 'admin' }),
    newUser(2, { tel: '22000002', login: 'النور' }),
  ],
};

forEachStore((fresh) => {
  test("a search by name finds the voters of the login's stations, whole names first, at most 50", async () => {
    const target = await fresh();
    await seedDatabase(target, campaign);
    await withInjected({ ...target, nniRateLimit: 1000 }, async (server) => {
      const worker = await server.logIn('22000002');
      const nnis = async (text: string) =>
        (json(await worker.get(search(text))) as { nni: string }[]).map((voter) => voter.nni);
      // Typed as people type it: no hamza, the words in another order.
      assert.deepEqual(await nnis('سالم احمد'), ['4000000001', '4000000002']);
      assert.deepEqual(await nnis('احمدو'), ['4000000002']);
      assert.deepEqual(await nnis('٣٦١١'), ['4000000002']);
      assert.deepEqual(await nnis('   '), []);
      assert.equal((await nnis('محمد')).length, 50);

      const admin = await server.logIn();
      const all = json(await admin.get(search('احمد سالم'))) as { nni: string }[];
      assert.deepEqual(
        all.map((voter) => voter.nni),
        ['4000000001', '4000000003', '4000000002'],
      );
    });
  });
});

/** An NNI typed in Arabic-Indic digits, which folding changes. */
const zainab = '١٢٣٤٥٦٧٨٩٠';
const ids = ({ voters }: SearchAnswer) => voters.map(({ id }) => Number(id));

/** Voters whose names and numbers are where an index goes wrong; ids are order numbers too. */
const edges = {
  bureaux: [newStation(1, { libellebureau_ar: 'مكتب النور' }), newStation(2)],
  electeurs: [
    newVoter(1, 1, { nom: 'سالم ولد أحمد' }),
    newVoter(2, 1, { nom: 'سالمة بنت محمد' }),
    newVoter(3, 1, { nom: 'محمد محمدو' }),
    newVoter(4, 1, { nom: 'محمد محمد' }),
    newVoter(5, 2, { nom: 'سالم ولد أحمد', telephone: '47 47 12 12' }),
    newVoter(6, 1, { nom: 'زينب', nni: zainab, telephone: '36 11 22 33' }),
    newVoter(7, 1, { nom: 'توت', telephone: '3456789' }),
    ...Array.from({ length: 55 }, (_, n) => newVoter(100 + n, 1, { nom: `زينبو ${n}` })),
    newVoter(200, 1, { nom: 'زينب بنت سالم' }),
  ],
  users: [newUser(1, { role: 'admin', login: 'admin' })],
};

const viewers = {
  admin: { login: 'admin', includes: () => true },
  worker: { login: 'النور', includes: (label: string) => label.includes('النور') },
};

/** What a worker may type to find these voters: beginnings of words, alone and in pairs, and runs of digits. */
function typedTexts(voters: readonly NewElecteur[]): Set<string> {
  const texts = new Set<string>();
  for (const { nom, nni, telephone, numordre } of voters) {
    const words = nom.split(' ');
    for (const word of words)
      for (let length = 1; length <= word.length; length++) texts.add(word.slice(0, length));
    texts.add(`${words.at(-1)} ${words[0]?.slice(0, 2)}`);
    for (const digits of [nni, telephone, numordre])
      for (let at = 0; at < digits.length; at += 3)
        for (let length = 1; at + length <= digits.length; length++)
          texts.add(digits.slice(at, at + length));
  }
  return texts;
}

/** The search as a scan of every roll the viewer reaches, voter by voter. */
function scanned(data: SeedData, viewer: Viewer, text: string): number[] {
  const query = parseQuery(text);
  if (query.kind === 'all') return [];
  const reached = new Set(
    data.bureaux
      .filter(({ libellebureau_ar }) => viewer.includes(libellebureau_ar))
      .map(({ id }) => id),
  );
  const inRoll = data.electeurs
    .filter(({ bureau }) => reached.has(bureau))
    .sort(
      (a, b) =>
        a.bureau - b.bureau || Number(BigInt(a.numordre) - BigInt(b.numordre)) || a.id - b.id,
    );
  const found: { id: number; rank: number }[] = [];
  for (const voter of inRoll) {
    const folded = foldVoter({
      ...voter,
      telephone: voter.telephone === '0' ? '' : voter.telephone,
    });
    if (!matchesVoter(folded, query)) continue;
    const whole =
      query.kind === 'words'
        ? query.words.every((word) => folded.words.includes(word))
        : folded.nni === query.digits || folded.numordre === query.digits;
    found.push({ id: voter.id, rank: whole ? 0 : 1 });
  }
  return found
    .sort((a, b) => a.rank - b.rank)
    .slice(0, 50)
    .map(({ id }) => id);
}

forEachStore((fresh) => {
  test('the index finds what the matching finds, in the same order', async (t) => {
    const target = await fresh();
    await seedDatabase(target, edges);
    await withStore(target, async (store) => {
      const cases: [string, keyof typeof viewers, text: string, expected: number[]][] = [
        [
          'a begun word finds the longer words, not only the whole one',
          'worker',
          'سال',
          [1, 2, 200],
        ],
        ['a whole word comes before the words it begins', 'worker', 'سالم', [1, 200, 2]],
        ['a word twice in a name finds the voter once', 'worker', 'محمد', [2, 3, 4]],
        ['two words begun by one typed word find the voter once', 'worker', 'محم', [2, 3, 4]],
        ['a word typed twice is one word', 'worker', 'محمدو محمدو', [3]],
        ['every typed word must begin a word', 'worker', 'سالم محمد', [2]],
        ['no voter has a word the text begins', 'worker', 'سالمون', []],
        ['another station is out of reach', 'worker', 'احمد', [1]],
        ['the administrator reaches every station', 'admin', 'احمد', [1, 5]],
        ['digits with spaces, a telephone containing them', 'worker', '11 22', [6]],
        ['a short run of digits is read from the rolls', 'worker', '٣٦١', [6]],
        ['a folded NNI is a whole NNI', 'admin', '1234567890', [6]],
        ['part of a folded NNI, and a telephone', 'admin', '3456', [6, 7]],
        ['a telephone of another station', 'admin', '4712', [5]],
        [
          'four digits at an odd place, and the last four of an odd length',
          'worker',
          '6789',
          [6, 7],
        ],
        ['five digits of a telephone at an even place', 'admin', '47121', [5]],
        ['five digits of a telephone at an odd place', 'admin', '74712', [5]],
        ['a whole NNI', 'admin', '4000000001', [1]],
        ['an order number before the NNIs that contain it', 'worker', '200', [200]],
      ];
      for (const [name, viewer, text, expected] of cases)
        await t.test(name, async () =>
          assert.deepEqual(ids(await searchVoters(store, viewers[viewer], text)), expected),
        );
    });
  });

  test('every beginning of a word and every run of digits finds what a scan of the rolls finds', async () => {
    const target = await fresh();
    await seedDatabase(target, edges);
    await withStore(target, async (store) => {
      for (const text of typedTexts(edges.electeurs.filter(({ id }) => id < 100 || id === 200)))
        for (const viewer of Object.values(viewers))
          assert.deepEqual(
            ids(await searchVoters(store, viewer, text)),
            scanned(edges, viewer, text),
            `${viewer.login}: ${text}`,
          );
    });
  });

  test('whole names come first even after fifty other matches in roll order', async () => {
    const target = await fresh();
    await seedDatabase(target, edges);
    await withStore(target, async (store) => {
      const found = ids(await searchVoters(store, viewers.worker, 'زينب'));
      assert.deepEqual(found.slice(0, 3), [6, 200, 100]);
      assert.equal(found.length, 50);
    });
  });

  test('a changed telephone is found by its new digits and no longer by its old ones', async () => {
    const target = await fresh();
    await seedDatabase(target, edges);
    await withStore(target, async (store) => {
      const author = { client: '127.0.0.1', login: 'admin' };
      await store.change(zainab, { kind: 'telephone', telephone: '45 99 88 77' }, author);
      assert.deepEqual(ids(await searchVoters(store, viewers.worker, '9988')), [6]);
      assert.deepEqual(ids(await searchVoters(store, viewers.worker, '1122')), []);
      await store.change(zainab, { kind: 'telephone', telephone: '0' }, author);
      assert.deepEqual(ids(await searchVoters(store, viewers.worker, '9988')), []);
    });
  });

  test('stations imported after a search are searched too', async () => {
    const target = await fresh();
    await seedDatabase(target, edges);
    await withStore(target, async (store) => {
      assert.deepEqual(ids(await searchVoters(store, viewers.admin, 'يعقوب')), []);
      const loader = await store.beginLoad();
      await loader.insertBureaux([newStation(3)]);
      await loader.insertElecteurs([newVoter(300, 3, { nom: 'يعقوب ولد سالم' })]);
      await loader.commit();
      assert.deepEqual(ids(await searchVoters(store, viewers.admin, 'يعقوب')), [300]);
    });
  });

  test('a database from before the text index gets the documents of its voters, and loses its key table', async () => {
    const target = await fresh();
    await seedDatabase(target, edges);
    await execSql(
      target,
      'DROP TABLE search_index; CREATE TABLE search_key (key TEXT); DELETE FROM schema_migration WHERE id = 11;',
    );
    await withStore(target, async (store) => {
      assert.deepEqual(ids(await searchVoters(store, viewers.admin, 'احمد')), [1, 5]);
      assert.deepEqual(ids(await searchVoters(store, viewers.admin, '4712')), [5]);
    });
    await assert.rejects(execSql(target, 'SELECT 1 FROM search_key'), /search_key/);
  });
});

/** More voters than one search may read, none of whom holds all six letters. */
const letters = ['ب', 'ت', 'ث', 'ج', 'ح', 'خ'];
const crowd: SeedData = {
  bureaux: Array.from({ length: 60 }, (_, n) => newStation(n + 1)),
  electeurs: Array.from({ length: 30_000 }, (_, n) =>
    newVoter(n + 1, Math.floor(n / 500) + 1, {
      nom: `${letters[n % 6]}كر ${letters[(n + 1) % 6]}امر`,
    }),
  ),
  users: [newUser(1, { tel: '22000000', role: 'admin', login: 'admin' })],
};

forEachStore((fresh) => {
  test('a search that reads as many voters as it may answers what it found so far, and says so', async () => {
    const target = await fresh();
    await seedDatabase(target, crowd);
    await withInjected({ ...target, nniRateLimit: 1000 }, async (server) => {
      const admin = await server.logIn();
      const cases: [text: string, mayStop: boolean][] = [
        // Fewer than 50 voters hold 888, far apart: the rolls are read one after the other.
        ['888', true],
        // Each letter begins a sixth of the words, and no name holds all six.
        ['ب ت ث ج ح خ', true],
        ['بكر تامر', false],
        ['ب ت', false],
      ];
      for (const [text, mayStop] of cases) {
        const answer = await admin.get(search(text));
        const found = (json(answer) as { nni: string }[]).map(({ nni }) => Number(nni) - 4e9);
        const scan = scanned(crowd, viewers.admin, text);
        const stopped = answer.headers['x-search-stopped'] === '1';
        assert.ok(mayStop || !stopped, text);
        assert.deepEqual(found, stopped ? scan.slice(0, found.length) : scan, text);
        if (text === '888') assert.ok(stopped && found.length > 0 && found.length < scan.length);
      }
    });
  });
});

test('a session runs one search at a time, and a search that ended lets the next one run', async () => {
  const store = {} as Store;
  let finish = () => {};
  const first = oneSearchAtATime(store, 'session', () =>
    new Promise<void>((resolve) => (finish = resolve)).then(() => 'first'),
  );
  assert.equal(await oneSearchAtATime(store, 'session', async () => 'second'), undefined);
  assert.equal(await oneSearchAtATime(store, 'another', async () => 'another'), 'another');
  finish();
  assert.equal(await first, 'first');
  assert.equal(await oneSearchAtATime(store, 'session', async () => 'third'), 'third');
});
