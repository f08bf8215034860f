import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seedDatabase, startServer, type RunningServer, type ServerOptions } from '../index.ts';
import { withStore, type StoreTarget } from '../store/open.ts';
import type { SeedData } from '../store/rows.ts';
import { startChild } from '../testing/childProcess.ts';
import { runScript, storeEnv } from '../testing/cli.ts';
import { fixture, labels, newUser } from '../testing/fixture.ts';
import { get, json, logIn, type RawAnswer } from '../testing/http.ts';
import { execSql } from '../testing/sql.ts';
import { forEachStore } from '../testing/stores.ts';

const enc = encodeURIComponent;
const workerTel = '22 11 00 00';
const noLoginTel = '22000003';
const seed: SeedData = {
  ...fixture,
  users: [...fixture.users, newUser(3, { tel: noLoginTel, login: '' })],
};

const stationList = '/api/bureauDalvenorra';
const roll = (label: string) => `/api/dalvenorraceni/libellebureau_ar/${enc(label)}`;
const byNni = (nni: string) => `/api/dalvenorraceni/nni/${nni}`;
const changes = (nni: string): [string, string][] => [
  ['validateVote', `/api/dalvenorraceni/validateVote/${nni}/`],
  ['modifierresidence', `/api/dalvenorraceni/modifierresidence/${nni}/x`],
  ['modifiertel', `/api/dalvenorraceni/modifiertel/${nni}/99`],
];
/** The worker "النور" reaches the first station, whose voters these are, and no other. */
const ownVoter = '1000000001';
const otherVoter = '1000000004';

/** The six requests besides the login, all of which a worker's session reaches. */
const sessionRequests: [string, string][] = [
  ['station list', stationList],
  ['roll', roll(labels.first)],
  ['NNI lookup', byNni(ownVoter)],
  ...changes(ownVoter),
];

const ids = (answer: RawAnswer) => (json(answer) as { id: number }[]).map((station) => station.id);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The voter's stored fields and journal, read past the server. */
async function stored(target: StoreTarget, nni: string) {
  return withStore(target, async (store) => {
    const voter = (await store.electeurByNni(nni))!;
    return {
      fields: [String(voter.vote), voter.telephone, voter.residence],
      journal: ((await store.history(nni)) ?? []).length,
    };
  });
}

async function revoke(target: StoreTarget, login: string): Promise<number> {
  return withStore(target, (store) => store.revokeSessions(login));
}

/** Moves every session's making back by that many minutes. */
async function age(target: StoreTarget, minutes: number): Promise<void> {
  const made = new Date(Date.now() - minutes * 60_000).toISOString();
  await execSql(target, `UPDATE login_session SET created_at = '${made}'`);
}

function assertUnauthorized(answer: RawAnswer, label: string): void {
  assert.equal(answer.status, 401, label);
  assert.equal(answer.headers['www-authenticate'], 'Bearer', label);
  assert.equal(answer.headers['cache-control'], 'no-store', label);
  assert.deepEqual(Object.keys(json(answer) as object), ['error'], label);
}

forEachStore((fresh) => {
  /** A server on a freshly seeded database for each group of tests. */
  function seededServer(options: Omit<ServerOptions, 'dbFile' | 'databaseUrl'> = {}) {
    const running = {} as { server: RunningServer; target: StoreTarget };
    before(async () => {
      running.target = await fresh();
      await seedDatabase(running.target, seed);
      running.server = await startServer({
        ...running.target,
        port: 0,
        loginRateLimit: 1000,
        ...options,
      });
    });
    after(() => running.server.close());
    return running;
  }

  describe('a request without a valid session', () => {
    const running = seededServer({ sessionHours: 1 });

    test('each of the six requests is refused with 401 and changes nothing, whatever the token', async () => {
      const { server, target } = running;
      const revoked = await logIn(server.url, workerTel);
      assert.equal(await revoke(target, 'النور'), 1);
      const expired = await logIn(server.url, workerTel);
      await age(target, 61);
      const unreadable = await logIn(server.url, workerTel);
      await execSql(
        target,
        `UPDATE login_session SET created_at = 'a Tuesday' WHERE created_at > '${new Date(Date.now() - 60_000).toISOString()}'`,
      );
      const tokens: [string, Record<string, string>][] = [
        ['no token', {}],
        ['a malformed token', { authorization: 'Bearer not a token' }],
        ['another scheme', { authorization: `Basic ${'a'.repeat(43)}` }],
        ['an unknown token', bearer('A'.repeat(43))],
        ['an expired token', expired.authorization],
        ['a revoked token', revoked.authorization],
        ['a token whose creation time cannot be read', unreadable.authorization],
      ];
      for (const [request, target] of sessionRequests) {
        for (const [token, headers] of tokens) {
          assertUnauthorized(await get(server.url, target, headers), `${request}, ${token}`);
        }
      }
      assert.deepEqual(await stored(target, ownVoter), { fields: ['0', '0', '0'], journal: 0 });
    });

    test('a session younger than SESSION_HOURS is served', async () => {
      const worker = await logIn(running.server.url, workerTel);
      await age(running.target, 59);
      assert.equal((await worker.get(stationList)).status, 200);
    });

    test('each login opens a session of its own', async () => {
      const first = await logIn(running.server.url, workerTel);
      const second = await logIn(running.server.url, workerTel);
      assert.notEqual(first.authorization.authorization, second.authorization.authorization);
      for (const session of [first, second])
        assert.equal((await session.get(stationList)).status, 200);
    });
  });

  describe('the stations a login reaches', () => {
    const running = seededServer();

    test('the administrator sees every station, a worker those whose label holds the login, an empty login none', async () => {
      const { url } = running.server;
      // Each in turn, so that a list kept for one login is never handed to another.
      for (const [tel, stations] of [
        [workerTel, [7]],
        ['22000000', [3, 5, 7]],
        [noLoginTel, []],
        [workerTel, [7]],
      ] as const) {
        assert.deepEqual(ids(await (await logIn(url, tel)).get(stationList)), stations, tel);
      }
    });

    test("another station's roll, voter and changes answer exactly as unknown ones do, and change nothing", async () => {
      const { server, target } = running;
      const worker = await logIn(server.url, workerTel);
      const before = await stored(target, otherVoter);
      const same = async (reached: string, unknown: string) => {
        const [answer, expected] = [await worker.get(reached), await worker.get(unknown)];
        assert.deepEqual([answer.status, answer.text], [404, expected.text], reached);
      };
      await same(roll(labels.slashed), roll('مكتب لا يوجد'));
      await same(byNni(otherVoter), byNni('1000000009'));
      const unknownChanges = changes('1000000009');
      for (const [index, [, target]] of changes(otherVoter).entries())
        await same(target, unknownChanges[index][1]);
      assert.deepEqual(await stored(target, otherVoter), before);
      assert.equal(
        (await (await logIn(server.url, noLoginTel)).get(roll(labels.first))).status,
        404,
      );
    });

    test("a worker's change is journaled with the worker's login, an administrator's with theirs", async () => {
      const { server, target } = running;
      const worker = await logIn(server.url, workerTel);
      const admin = await logIn(server.url);
      assert.equal((await worker.get(changes('1000000002')[2][1])).status, 200);
      assert.equal((await admin.get(changes(otherVoter)[2][1])).status, 200);
      await withStore(target, async (store) => {
        assert.deepEqual(
          (await store.history('1000000002'))?.map((e) => e.login),
          ['النور'],
        );
        assert.deepEqual(
          (await store.history(otherVoter))?.map((e) => e.login),
          ['admin'],
        );
      });
    });
  });

  describe('changes from other sites', () => {
    const running = seededServer();
    const open = seededServer({ openApi: true });

    test('a change that another site sent is refused with 403, also on the open protocol, and changes nothing', async () => {
      for (const { server, target } of [running, open]) {
        const admin = await logIn(server.url);
        const refusals: Record<string, string>[] = [
          { 'sec-fetch-site': 'cross-site' },
          { origin: 'http://campaign.example' },
          { origin: `http://localhost:${new URL(server.url).port}` },
          { origin: 'null' },
        ];
        for (const [, path] of changes(ownVoter)) {
          for (const headers of refusals) {
            const answer = await admin.get(path, headers);
            assert.equal(answer.status, 403, `${path} ${JSON.stringify(headers)}`);
            assert.deepEqual(Object.keys(json(answer) as object), ['error']);
          }
        }
        assert.deepEqual(await stored(target, ownVoter), { fields: ['0', '0', '0'], journal: 0 });
      }
    });

    test("a change from the server's own page is served", async () => {
      const admin = await logIn(running.server.url);
      const served: Record<string, string>[] = [
        { 'sec-fetch-site': 'same-origin', origin: running.server.url },
        { 'sec-fetch-site': 'same-origin' },
        { 'sec-fetch-site': 'none' },
      ];
      for (const headers of served) {
        assert.equal((await admin.get(changes(ownVoter)[0][1], headers)).status, 200);
      }
    });
  });

  describe('change limit', () => {
    const running = seededServer({ changeRateLimit: 2 });

    test('changes beyond the per-session limit get 429 with Retry-After and change nothing; reads and other sessions go on', async () => {
      const { server, target } = running;
      const worker = await logIn(server.url, workerTel);
      const [vote, residence, telephone] = changes(ownVoter).map(([, path]) => path);
      assert.equal((await worker.get(vote)).status, 200);
      assert.equal((await worker.get(residence)).status, 200);
      const refused = await worker.get(telephone);
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.deepEqual(json(refused), { error: 'too many changes' });
      assert.equal((await worker.get(byNni(ownVoter))).status, 200);
      assert.deepEqual(await stored(target, ownVoter), { fields: ['1', '0', 'x'], journal: 2 });
      const again = await logIn(server.url, workerTel);
      assert.equal((await again.get(telephone)).status, 200);
    });
  });

  describe('the open protocol', () => {
    const running = seededServer({ openApi: true, changeRateLimit: 1 });

    test('the login opens no session, every request is served without one, reaches every station and is not limited', async () => {
      const { server, target } = running;
      const login = await get(server.url, `/api/users/tel/${enc(workerTel)}`);
      assert.deepEqual(json(login), fixture.users[1]);
      assert.deepEqual(ids(await get(server.url, stationList)), [3, 5, 7]);
      assert.equal((await get(server.url, roll(labels.slashed))).status, 200);
      for (const [, path] of [...changes(otherVoter), ...changes(otherVoter)])
        assert.equal((await get(server.url, path)).status, 200, path);
      await withStore(target, async (store) => {
        assert.deepEqual(
          new Set((await store.history(otherVoter))?.map((e) => e.login)),
          new Set(['']),
        );
      });
    });
  });

  describe('host names', () => {
    const running = seededServer();
    const named = seededServer({ publicHosts: ['campaign.example', 'Phone.Example:8443'] });

    test('a request to a name the server does not serve is refused with 421, a served one answered', async () => {
      const port = new URL(running.server.url).port;
      const cases: [RunningServer, string, number][] = [
        [running.server, `127.0.0.1:${port}`, 200],
        [running.server, `localhost:${port}`, 200],
        [running.server, `LOCALHOST:${port}`, 200],
        [running.server, `localhost:${Number(port) + 1}`, 421],
        [running.server, `rebound.example:${port}`, 421],
        [running.server, 'localhost', 421],
        [named.server, 'campaign.example', 200],
        [named.server, 'campaign.example:443', 200],
        [named.server, 'phone.example:8443', 200],
        [named.server, 'phone.example', 421],
        [named.server, `127.0.0.1:${new URL(named.server.url).port}`, 421],
      ];
      for (const [server, host, status] of cases) {
        for (const target of ['/api/users/tel/22000000', '/', '/api/unknown']) {
          const answer = await get(server.url, target, { host });
          assert.equal(answer.status === 421 ? 421 : 200, status, `${host} ${target}`);
          if (status === 421) assert.deepEqual(Object.keys(json(answer) as object), ['error']);
        }
      }
    });
  });

  describe('sessions from the command line', () => {
    const running = seededServer();
    const cli = (args: string[]) =>
      runScript('src/cli.ts', ['sessions', ...args], storeEnv(running.target));

    test('lists the open sessions without a token, and ends every session of a login at once', async () => {
      const { url } = running.server;
      const workers = [await logIn(url, workerTel), await logIn(url, workerTel)];
      const admin = await logIn(url);
      const listed = cli([]);
      assert.equal(listed.status, 0, listed.stderr);
      const lines = listed.stdout.trimEnd().split('\n');
      assert.equal(lines.length, 3);
      for (const line of lines)
        assert.match(line, /^(النور|admin) {2}made \S+Z {2}last used \S+Z {2}127\.0\.0\.1$/);
      for (const session of [...workers, admin]) {
        const token = session.authorization.authorization.slice('Bearer '.length);
        assert.ok(!listed.stdout.includes(token));
      }

      const revoked = cli(['--revoke', '--login', 'النور']);
      assert.deepEqual([revoked.status, revoked.stdout], [0, 'Ended 2 sessions of "النور"\n']);
      for (const worker of workers) assertUnauthorized(await worker.get(stationList), 'revoked');
      assert.equal((await admin.get(stationList)).status, 200);
      assert.match(cli([]).stdout, /^admin {2}/);
      assert.equal(cli(['--revoke']).status, 1);
    });

    test('a session past SESSION_HOURS is not listed', async () => {
      await logIn(running.server.url);
      await age(running.target, 25 * 60);
      assert.equal(cli([]).stdout, '');
    });
  });

  test('a revoked session is refused by every server process on the database at once', async () => {
    const target = await fresh();
    await seedDatabase(target, seed);
    const servers = await Promise.all(
      [0, 1].map(() => startChild('serverProcess.ts', [JSON.stringify(target)])),
    );
    try {
      const urls = servers.map((server) => String(server.first));
      const worker = await logIn(urls[0], workerTel);
      for (const url of urls)
        assert.equal((await get(url, stationList, worker.authorization)).status, 200);
      assert.equal(await revoke(target, 'النور'), 1);
      // No process keeps a session it has checked: the very next request is refused.
      for (const url of urls)
        assertUnauthorized(await get(url, stationList, worker.authorization), url);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  });
});
