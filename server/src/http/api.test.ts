import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seedDatabase } from '../index.ts';
import type { StoreTarget } from '../store/open.ts';
import { fixture, labels } from '../testing/fixture.ts';
import { json, type LoggedIn } from '../testing/http.ts';
import { injectedServer, withInjected, type InjectedServer } from '../testing/inject.ts';
import { forEachStore } from '../testing/stores.ts';
import { pollUntil } from '../testing/poll.ts';
import { runScript, storeEnv } from '../testing/cli.ts';
import { importVotersCsv } from '../testing/csvImport.ts';
import { withStore } from '../store/open.ts';
import { defined } from '@campaign/common/defined';

const enc = encodeURIComponent;
const roll = (label: string) => `/api/dalvenorraceni/libellebureau_ar/${enc(label)}`;
const voterKeys = [
  'id',
  'libelleCenter_ar',
  'libellebureau_ar',
  'numordre',
  'nni',
  'nom',
  'libCommune',
  'vote',
  'telephone',
  'residence',
];

forEachStore((fresh) => {
  // Each group of tests has a database of its own, seeded afresh, so that no group sees the
  // changes of another, whatever order they run in.
  function seededServer() {
    const running = {} as { server: InjectedServer; target: StoreTarget; admin: LoggedIn };
    before(async () => {
      running.target = await fresh();
      await seedDatabase(running.target, fixture);
      running.server = await injectedServer({ ...running.target, loginRateLimit: 1000 });
      running.admin = await running.server.logIn();
    });
    after(() => running.server.close());
    const call = (target: string, method = 'GET') =>
      running.server.send(method, target, running.admin.authorization);
    const voter = async (nni: string) =>
      json(await call(`/api/dalvenorraceni/nni/${nni}`)) as Record<string, unknown>;
    return { running, call, voter };
  }

  describe('reads', () => {
    const { call, voter } = seededServer();
    test('login lookup answers the user whose tel is the whole decoded value', async () => {
      const admin = await call('/api/users/tel/22000000');
      assert.equal(admin.status, 200);
      const { session, ...user } = json(admin) as { session: string };
      assert.deepEqual(user, fixture.users[0]);
      assert.match(session, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(admin.headers['cache-control'], 'no-store');
      assert.equal(
        (json(await call('/api/users/tel/22%2011%2000%2000')) as { login: string }).login,
        'النور',
      );
      for (const target of [
        '/api/users/tel/2200000',
        '/api/users/tel/',
        '/api/users/tel/22000000%20',
        '/api/users/tel/22000000#f',
      ]) {
        assert.equal((await call(target)).status, 404, target);
      }
    });

    test('station list counts voters, votes, known telephones and residences from the rolls, in id order', async () => {
      const answer = await call('/api/bureauDalvenorra');
      assert.equal(answer.status, 200);
      assert.deepEqual(json(answer), [
        {
          id: 3,
          libelleCenter_ar: 'مركز الأمل',
          libellebureau_ar: labels.slashed,
          libCommune: 'عرفات',
          nbelecteur: 1,
          votants: 0,
          telephones: 0,
          residences: 0,
        },
        {
          id: 5,
          libelleCenter_ar: 'مركز الأمل',
          libellebureau_ar: labels.empty,
          libCommune: 'عرفات',
          nbelecteur: 0,
          votants: 0,
          telephones: 0,
          residences: 0,
        },
        {
          id: 7,
          libelleCenter_ar: 'مدرسة النور',
          libellebureau_ar: labels.first,
          libCommune: 'تفرغ زينة',
          nbelecteur: 3,
          votants: 2,
          telephones: 1,
          residences: 1,
        },
      ]);
    });

    test('voter roll is sorted by the numeric value of numordre and carries the station labels', async () => {
      const answer = await call(roll(labels.first));
      assert.equal(answer.headers['cache-control'], 'no-store');
      const voters = json(answer) as Record<string, unknown>[];
      assert.deepEqual(
        voters.map((v) => v.numordre),
        ['9', '10', '100'],
      );
      assert.deepEqual(Object.keys(defined(voters[0], 'A voter')), voterKeys);
      assert.deepEqual(voters[0], {
        id: 2,
        libelleCenter_ar: 'مدرسة النور',
        libellebureau_ar: labels.first,
        numordre: '9',
        nni: '1000000002',
        nom: 'مريم محمد',
        libCommune: 'تفرغ زينة',
        vote: 1,
        telephone: '22334455',
        residence: '0',
      });
    });

    test('a %2F stays inside the station label', async () => {
      const voters = json(await call(roll(labels.slashed))) as { nni: string }[];
      assert.deepEqual(
        voters.map((v) => v.nni),
        ['1000000004'],
      );
    });

    test('a station without voters has an empty roll; an unknown one is 404', async () => {
      assert.equal((await call(roll(labels.empty))).text, '[]');
      assert.equal((await call(roll('مكتب'))).status, 404);
      assert.equal((await call('/api/dalvenorraceni/libellebureau_ar/')).status, 404);
    });

    test('voter by NNI', async () => {
      assert.equal((await voter('1000000003')).vote, 2);
      assert.equal((await call('/api/dalvenorraceni/nni/1000000009')).status, 404);
    });
  });

  describe('changes', () => {
    const { running, call, voter } = seededServer();
    test('vote confirmation sets vote to 1 and answers the stored voter', async () => {
      const answer = await call('/api/dalvenorraceni/validateVote/1000000001/');
      assert.equal(answer.status, 200);
      assert.equal((json(answer) as { vote: number }).vote, 1);
      assert.equal((await voter('1000000001')).vote, 1);
      assert.equal(
        (json(await call('/api/dalvenorraceni/validateVote/1000000003/')) as { vote: number }).vote,
        1,
      );
    });

    [
      ['modifierresidence', 'residence', 'a/b?c#d%e ح', 'a%2Fb%3Fc%23d%25e%20%D8%AD'],
      ['modifierresidence', 'residence', '', ''],
      ['modifiertel', 'telephone', '', ''],
      ['modifiertel', 'telephone', '0', '0'],
      ['modifiertel', 'telephone', ' 22 44 55 ', '%2022%2044%2055%20'],
      ['modifiertel', 'telephone', '+222 (36) 11.22-33', '%2B222%20(36)%2011.22-33'],
      ['modifiertel', 'telephone', '٣٦١١٢٢', '%D9%A3%D9%A6%D9%A1%D9%A1%D9%A2%D9%A2'],
    ].forEach(([path, field, value, encoded]) => {
      test(`${path} stores ${JSON.stringify(value)} as sent`, async () => {
        const answer = await call(`/api/dalvenorraceni/${path}/1000000004/${encoded}`);
        assert.equal(answer.status, 200);
        assert.equal((json(answer) as Record<string, unknown>)[defined(field, 'A field')], value);
        assert.equal((await voter('1000000004'))[defined(field, 'A field')], value);
      });
    });

    test('a roll read before a change shows the change when read again, and soon one made through another server on the database', async () => {
      const rollNow = async () =>
        json(await call(roll(labels.first))) as { nni: string; telephone: string }[];
      await rollNow();
      await call('/api/dalvenorraceni/modifiertel/1000000002/22110011');
      assert.equal((await rollNow())[0]?.telephone, '22110011');
      await withInjected(running.target, (other) =>
        other.get(
          '/api/dalvenorraceni/modifiertel/1000000002/22110012',
          running.admin.authorization,
        ),
      );
      // Another process's change shows within a bound, not at once.
      await pollUntil(rollNow, (rows) => rows[0]?.telephone === '22110012');
    });

    test('a telephone or residence holding a control character is refused and stores nothing', async () => {
      const before = await voter('1000000003');
      for (const path of ['modifiertel', 'modifierresidence']) {
        for (const value of [
          'a\nb',
          'a\rb',
          '\tx',
          'a\u001b[31m',
          'a\u007f',
          'a\u0085',
          'a\u009b',
        ]) {
          const answer = await call(`/api/dalvenorraceni/${path}/1000000003/${enc(value)}`);
          assert.equal(answer.status, 400, `${path} ${JSON.stringify(value)}`);
          assert.deepEqual(Object.keys(json(answer) as object), ['error']);
        }
      }
      assert.deepEqual(await voter('1000000003'), before);
    });

    test('a telephone or residence holding a direction mark or separator, and a telephone the app refuses, are refused and store nothing', async () => {
      const before = await voter('1000000003');
      const marks = ['\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
      marks.push('\u2066', '\u2067', '\u2068', '\u2069', '\u2028', '\u2029');
      const refused: [string, string][] = marks.flatMap((mark) => [
        ['modifiertel', `4433${mark}2211`],
        ['modifierresidence', `حي${mark}النصر`],
      ]);
      for (const telephone of ['12345', '22 33 44 x', '22/33/44', '٣٦١١٢', '+', ' ', '00'])
        refused.push(['modifiertel', telephone]);
      for (const [path, value] of refused) {
        const answer = await call(`/api/dalvenorraceni/${path}/1000000003/${enc(value)}`);
        assert.equal(answer.status, 400, `${path} ${JSON.stringify(value)}`);
        assert.deepEqual(Object.keys(json(answer) as object), ['error']);
      }
      assert.deepEqual(await voter('1000000003'), before);
    });

    test('a change of an unknown NNI is 404 and changes no row', async () => {
      const before = await call('/api/bureauDalvenorra');
      for (const target of [
        '/api/dalvenorraceni/validateVote/1000000009/',
        '/api/dalvenorraceni/modifiertel/1000000009/22334455',
        "/api/dalvenorraceni/modifierresidence/1'%20OR%20'1'%3D'1/x",
        '/api/dalvenorraceni/validateVote//',
      ]) {
        assert.equal((await call(target)).status, 404, target);
      }
      assert.equal((await call('/api/bureauDalvenorra')).text, before.text);
    });
  });

  describe('refusals', () => {
    const { call, voter } = seededServer();
    const longValue = (length: number) => '%D8%AD'.repeat(length);
    const cases: [string, number][] = [
      ['/api/dalvenorraceni/nni/%zz', 400],
      ['/api/dalvenorraceni/nni/%D8', 400],
      ['/api/dalvenorraceni/nni/%FF%FE', 400],
      ['/api/dalvenorraceni/nni/12%00', 400],
      ['/api/users/tel/%', 400],
      [`/api/dalvenorraceni/modifierresidence/1000000002/${longValue(257)}`, 400],
      [`/api/dalvenorraceni/modifierresidence/1000000002/${longValue(256)}`, 200],
      ['/api/dalvenorraceni/validateVote/1000000002', 404],
      ['/api/dalvenorraceni/validateVote/1000000002/x', 404],
      ['/api/dalvenorraceni/nni/1000000002/', 404],
      ['/api/dalvenorraceni/modifiertel/1000000002', 404],
      ['/api/bureauDalvenorra/', 404],
      ['/api//bureauDalvenorra', 404],
      ['/api/users/tel', 404],
      ['/API/bureauDalvenorra', 404],
      ['/api/unknown', 404],
      ['/api/tableau#x', 404],
      ['/api/users/%74el/22000000', 404],
      ['/', 404],
    ];
    for (const [target, status] of cases) {
      test(`${target.slice(0, 60)} gives ${status} as JSON`, async () => {
        const answer = await call(target);
        assert.equal(answer.status, status);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(answer.headers['cache-control'], 'no-store');
        if (status !== 200)
          assert.equal(typeof (json(answer) as { error: unknown }).error, 'string');
      });
    }

    test('other methods, HEAD included, are not allowed on API paths and change nothing', async () => {
      const telephone = (await voter('1000000004')).telephone;
      for (const method of ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
        for (const target of [
          '/api/dalvenorraceni/validateVote/1000000004/',
          '/api/dalvenorraceni/modifiertel/1000000004/99',
          '/api/dalvenorraceni/modifiertel/1000000004/%zz',
        ]) {
          const answer = await call(target, method);
          assert.equal(answer.status, 405, `${method} ${target}`);
          assert.equal(answer.headers.allow, 'GET');
          assert.equal(answer.headers['cache-control'], 'no-store');
        }
      }
      assert.equal((await voter('1000000004')).vote, 0);
      assert.equal((await voter('1000000004')).telephone, telephone);
      assert.equal((await call('/', 'POST')).status, 404);
    });
  });

  describe('conditional reads', () => {
    const { running } = seededServer();
    const stationList = '/api/bureauDalvenorra';
    const rollOfFirst = roll(labels.first);
    const tagged = async (target: string, ifNoneMatch?: string) => {
      const answer = await running.server.get(target, {
        ...running.admin.authorization,
        'accept-encoding': 'br',
        ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }),
      });
      return { status: answer.status, etag: String(answer.headers.etag), answer };
    };
    /** Each target's tag once another process's change shows, which it does within a bound. */
    const tagsAfter = (targets: string[], before: string[]) =>
      Promise.all(
        targets.map(
          async (target, i) =>
            (
              await pollUntil(
                () => tagged(target, before[i]),
                ({ status }) => status === 200,
              )
            ).etag,
        ),
      );

    test('the roll and the station list answer 304 with no body to the tag they gave, until a change, an undo or an import moves it', async () => {
      const targets = [rollOfFirst, stationList];
      const first = await Promise.all(targets.map(async (target) => (await tagged(target)).etag));
      for (const [i, target] of targets.entries()) {
        const etag = defined(first[i], 'A tag');
        assert.match(etag, /^W\/"[\w-]{16}"$/);
        const { answer } = await tagged(target, `"other", ${etag}`);
        assert.equal(answer.status, 304, target);
        assert.equal(answer.body.length, 0);
        assert.equal(answer.headers.etag, etag);
        assert.equal(answer.headers['cache-control'], 'no-store');
        assert.equal(answer.headers['content-type'], undefined);
        assert.equal(answer.headers['content-encoding'], undefined);
      }
      const worker = await running.server.logIn('22 11 00 00');
      const workerList = await running.server.get(stationList, worker.authorization);
      assert.notEqual(workerList.headers.etag, first[1], "another login's list is another answer");

      const vote = await running.server.get(
        '/api/dalvenorraceni/validateVote/1000000001/',
        running.admin.authorization,
      );
      assert.equal(vote.status, 200);
      const voted = await Promise.all(targets.map((target, i) => tagged(target, first[i])));
      assert.deepEqual(
        voted.map(({ status }) => status),
        [200, 200],
      );

      const [entry] = await withStore(running.target, async (store) =>
        defined(await store.history('1000000001'), 'The history'),
      );
      const undo = runScript(
        'src/cli.ts',
        ['undo', '--change', String(defined(entry, 'The vote').id)],
        storeEnv(running.target),
      );
      assert.equal(undo.status, 0, undo.stderr);
      const undone = await tagsAfter(
        targets,
        voted.map(({ etag }) => etag),
      );
      // The answers are again those from before the vote, and so are their tags.
      assert.deepEqual(undone, first);

      await importVotersCsv(
        running.target,
        'id,bureau,numordre,nni,nom,vote,telephone,residence\n60,7,11,5000000060,ناخب,0,0,0\n',
      );
      const imported = await tagsAfter(targets, first);
      assert.equal(new Set([...imported, ...first]).size, 4);
    });
  });

  describe('station list after changes', () => {
    const { running, call } = seededServer();
    test('a station list read before a vote counts it when read again, also when another server takes it', async () => {
      const votantsOfSlashed = async () =>
        defined(
          (json(await call('/api/bureauDalvenorra')) as { id: number; votants: number }[]).find(
            (b) => b.id === 3,
          ),
          'Station 3',
        ).votants;
      assert.equal(await votantsOfSlashed(), 0);
      await withInjected(running.target, (other) =>
        other.get('/api/dalvenorraceni/validateVote/1000000004/', running.admin.authorization),
      );
      // Another process's change shows within the store's bound for other writers, not at once.
      assert.equal(await pollUntil(votantsOfSlashed, (votants) => votants === 1), 1);
    });
  });
});
