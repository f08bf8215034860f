/*
 * Checks what a login's session may do over HTTP: how it is opened, which stations it reaches, and
 * when it is limited, ended or refused. The word rule and the session keys are tested directly on
 * the classes. The other groups seed a database, drive a server on it and, where a refusal must
 * change nothing, read the voter through a store opened beside the server. Tests in one group
 * share that database and run in order, so some expected counts rest on what earlier tests left.
 * Where processes must agree, two servers run on one database.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { seedDatabase, type ServerOptions } from '../index.ts';
import { withStore, type StoreTarget } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import type { SeedData } from '../store/rows.ts';
import { withTwoServers } from '../testing/childProcess.ts';
import { runScript, storeEnv } from '../testing/cli.ts';
import { fixture, labels, newStation, newUser, newVoter } from '../testing/fixture.ts';
import { get, json, logIn, type Headers, type RawAnswer } from '../testing/http.ts';
import { pollUntil } from '../testing/poll.ts';
import { injectedServer, type InjectedServer } from '../testing/inject.ts';
import { execSql } from '../testing/sql.ts';
import { forEachStore } from '../testing/stores.ts';
import { reaches, Sessions } from './sessions.ts';
import { defined } from '@campaign/common/defined';
import { logMessage } from '../testing/logLines.ts';

const enc = encodeURIComponent;
const workerTel = '22 11 00 00';
const noLoginTel = '22000003';
/**
 * The added user has a telephone but an empty login, so it can log in and hold a valid session
 * that reaches no station: its roll requests answer 404, not 401.
 */
const seed: SeedData = {
  ...fixture,
  users: [...fixture.users, newUser(3, { tel: noLoginTel, login: '' })],
};

const stationList = '/api/bureauDalvenorra';
const roll = (label: string) => `/api/dalvenorraceni/libellebureau_ar/${enc(label)}`;
const byNni = (nni: string) => `/api/dalvenorraceni/nni/${nni}`;
/**
 * The tuple type fixes the order vote, residence, telephone, so tests can destructure the three or
 * take `[2][1]`, the telephone path, without a check for undefined.
 */
const changes = (nni: string): [[string, string], [string, string], [string, string]] => [
  ['validateVote', `/api/dalvenorraceni/validateVote/${nni}/`],
  ['modifierresidence', `/api/dalvenorraceni/modifierresidence/${nni}/x`],
  ['modifiertel', `/api/dalvenorraceni/modifiertel/${nni}/22334499`],
];
/** The worker "النور" reaches the first station, whose voters these are, and no other. */
const ownVoter = '1000000001';
/**
 * A voter of a station the worker does not reach; only the administrator, or any request on the
 * open protocol, can change it.
 */
const otherVoter = '1000000004';

/** The six requests besides the login, all of which a worker's session reaches. */
const sessionRequests: [string, string][] = [
  ['station list', stationList],
  ['roll', roll(labels.first)],
  ['NNI lookup', byNni(ownVoter)],
  ...changes(ownVoter),
];

/**
 * Keeps the order of the answer, so comparing with a list such as `[3, 5, 7]` checks the order of
 * the stations as well as which ones came.
 */
const ids = (answer: RawAnswer) => (json(answer) as { id: number }[]).map((station) => station.id);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The voter's stored fields and journal, read past the server. */
async function stored(target: StoreTarget, nni: string) {
  // Opens a store of its own on the target, so the result shows what the database holds and not
  // what the server answers. A voter without history counts as a journal of 0 entries.
  return withStore(target, async (store) => {
    const voter = defined(await store.electeurByNni(nni), 'The voter');
    // The order is vote, telephone, residence, unlike that of `changes`: after a vote and a
    // residence change of "x" the fields read `['1', '0', 'x']`.
    return {
      fields: [String(voter.vote), voter.telephone, voter.residence],
      journal: ((await store.history(nni)) ?? []).length,
    };
  });
}

/**
 * Ends the sessions through another store than the server's and answers how many there were, so
 * the server has to learn of it from its store's session generation.
 */
async function revoke(target: StoreTarget, login: string): Promise<number> {
  return withStore(target, (store) => store.revokeSessions(login));
}

/** Moves every session's making back by that many minutes. */
async function age(target: StoreTarget, minutes: number): Promise<void> {
  // Every row gets the same time, counted from now and not from its old value. Age a session
  // before its first request: `Sessions` remembers the creation time it once read, and would go on
  // using that until the generation moves.
  const made = new Date(Date.now() - minutes * 60_000).toISOString();
  await execSql(target, `UPDATE login_session SET created_at = '${made}'`);
}

/**
 * Compares the body's keys and not its text, so an answer that told more than `error` would fail.
 */
function assertUnauthorized(answer: RawAnswer, label: string): void {
  assert.equal(answer.status, 401, label);
  assert.equal(answer.headers['www-authenticate'], 'Bearer', label);
  assert.equal(answer.headers['cache-control'], 'no-store', label);
  assert.deepEqual(Object.keys(json(answer) as object), ['error'], label);
}

/** Stations whose labels a substring would mix up; each holds one voter, whose NNI is the station's id. */
const scopeLabels: Record<number, string> = {
  1: 'مكتب مركز 1',
  2: 'مكتب مركز 10',
  3: 'مكتب النور 2',
  4: 'مدرسة النورانية',
  5: 'مركز 1/ب',
  6: '1 مركز',
};
/** Each login's telephone and the stations it reaches. */
const scopeLogins: [string, string, number[]][] = [
  ['مركز 1', '22000101', [1, 5]],
  ['النور', '22000102', [3]],
  ['مكتب', '22000103', [1, 2, 3]],
  [' ', '22000104', []],
  ['-/', '22000105', []],
  ['admin', '22000000', [1, 2, 3, 4, 5, 6]],
];
/**
 * The last digit of each NNI is the station's id, which the search test reads back with
 * `slice(-1)`; that holds only while the ids have one digit. All voters share the first word of
 * their name, so one search can find all six.
 */
const scopeCampaign: SeedData = {
  bureaux: Object.entries(scopeLabels).map(([id, label]) =>
    newStation(Number(id), { libellebureau_ar: label }),
  ),
  electeurs: Object.keys(scopeLabels).map((id) =>
    newVoter(Number(id), Number(id), { nni: `90000000${id}`, nom: `ناخب ${id}` }),
  ),
  users: scopeLogins.map(([login, tel], index) =>
    newUser(index + 1, { login, tel, role: login === 'admin' ? 'admin' : 'agent' }),
  ),
};

describe('reaches', () => {
  test('a login reaches a label that holds its words whole, in order and side by side', () => {
    // The label "مكتب  مركز-1 (ب)" splits into four words, and the login's two match from the
    // second on. "مركز 2 مكتب 1" holds both words too, but never next to each other, so no start
    // position matches.
    const cases: [string, string, boolean][] = [
      ['مركز 1', 'مكتب مركز 1', true],
      ['مركز 1', 'مكتب مركز 10', false],
      ['مركز 1', 'مكتب  مركز-1 (ب)', true],
      ['مركز 1', 'مركز 2 مكتب 1', false],
      ['النور', 'مكتب النور 2', true],
      ['النور', 'مدرسة النورانية', false],
      // Vowel signs belong to their word; Arabic-Indic digits are a word of their own.
      ['النُّور', 'مكتب النُّور', true],
      ['النور', 'مكتب النُّور', false],
      ['مركز ١', 'مكتب مركز ١', true],
      ['  مركز, 1 ', 'مركز 1', true],
      ['', 'مكتب', false],
      [' - ', 'مكتب - 1', false],
      ['admin', 'مكتب', true],
      ['Admin', 'مكتب', false],
    ];
    for (const [login, label, expected] of cases)
      assert.equal(reaches(login, label), expected, `${JSON.stringify(login)} in ${label}`);
  });
});

test('a session is named to the routes by a key of its own, the same from its read and from memory, and not its token', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-sessions-'));
  try {
    const dbFile = path.join(dir, 'sessions.db');
    await seedDatabase({ dbFile }, fixture);
    await withStore({ dbFile }, async (store) => {
      const sessions = new Sessions(store, 3_600_000);
      const user = defined(fixture.users[0], 'A user');
      // Two sessions of the same user from the same address, so that a key made from the user or
      // the client would show up as equal.
      const tokens = [
        await sessions.open(user, '127.0.0.1'),
        await sessions.open(user, '127.0.0.1'),
      ];
      // `open` does not put the session among the checked ones, so the first call for a token
      // reads the store. A later call for the same token is answered from memory while the
      // generation stays put.
      const keyOf = async (token: string) =>
        defined((await sessions.viewer(`Bearer ${token}`))?.session, 'A session key');
      const [first, second] = [await keyOf(tokens[0] ?? ''), await keyOf(tokens[1] ?? '')];
      // The first token's second call takes the path through memory, and must name the session as
      // the read did: anything counted by this key would otherwise split in two.
      assert.equal(await keyOf(tokens[0] ?? ''), first);
      assert.notEqual(first, second);
      assert.ok(tokens.every((token) => ![first, second].some((key) => key.includes(token))));
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

forEachStore((fresh) => {
  /** A server on a freshly seeded database for each group of tests. */
  function seededServer(
    options: Omit<ServerOptions, 'dbFile' | 'databaseUrl'> = {},
    data: SeedData = seed,
  ) {
    // Empty until the `before` hook fills it. The bodies of `describe` run earlier than the hooks,
    // so a test must read `running.server` and `running.target` inside its own function; taken
    // apart at group level they would be undefined.
    const running = {} as { server: InjectedServer; target: StoreTarget };
    before(async () => {
      running.target = await fresh();
      await seedDatabase(running.target, data);
      // The raised login limit lets a group log in many times from one address within a minute.
      // `options` is spread last, so that a group can replace it.
      running.server = await injectedServer({
        ...running.target,
        loginRateLimit: 1000,
        ...options,
      });
    });
    after(() => running.server.close());
    return running;
  }

  describe('a request without a valid session', () => {
    // One hour, so that the ages of 61 and 59 minutes below fall just past and just within a
    // session's life.
    const running = seededServer({ sessionHours: 1 });

    test('each of the six requests is refused with 401 and changes nothing, whatever the token', async () => {
      const { server, target } = running;
      // The order of these steps matters. The revocation comes while this is the worker's only
      // session, hence the count of 1; the ageing comes before the third login, which therefore
      // keeps its real creation time.
      const revoked = await server.logIn(workerTel);
      assert.equal(await revoke(target, 'النور'), 1);
      const expired = await server.logIn(workerTel);
      await age(target, 61);
      const unreadable = await server.logIn(workerTel);
      // Only the session just opened was made within the last minute, since the aged one now lies
      // 61 minutes back. ISO times in UTC sort as text in the order of time, so the comparison
      // picks that one row.
      await execSql(
        target,
        `UPDATE login_session SET created_at = 'a Tuesday' WHERE created_at > '${new Date(Date.now() - 60_000).toISOString()}'`,
      );
      // The tokens fail at different steps. The first three do not fit the token pattern and cost
      // no read; 43 times "A" fits it but its hash is found in no row; the expired and the
      // unreadable one have a row, but their age fails the comparison with the lifetime.
      const tokens: [string, Record<string, string>][] = [
        ['no token', {}],
        ['a malformed token', { authorization: 'Bearer not a token' }],
        ['another scheme', { authorization: `Basic ${'a'.repeat(43)}` }],
        ['an unknown token', bearer('A'.repeat(43))],
        ['an expired token', expired.authorization],
        ['a revoked token', revoked.authorization],
        ['a token whose creation time cannot be read', unreadable.authorization],
      ];
      // Inside the loop `target` is the request's path and hides the store target, which the check
      // after the loop uses again.
      for (const [request, target] of sessionRequests) {
        for (const [token, headers] of tokens) {
          assertUnauthorized(await server.get(target, headers), `${request}, ${token}`);
        }
      }
      assert.deepEqual(await stored(target, ownVoter), { fields: ['0', '0', '0'], journal: 0 });
    });

    test('a session younger than SESSION_HOURS is served', async () => {
      const worker = await running.server.logIn(workerTel);
      // The session has not been used yet, so its first request reads the aged row: 59 of its 60
      // minutes are gone.
      await age(running.target, 59);
      assert.equal((await worker.get(stationList)).status, 200);
    });

    test('each login opens a session of its own', async () => {
      const first = await running.server.logIn(workerTel);
      const second = await running.server.logIn(workerTel);
      assert.notEqual(first.authorization.authorization, second.authorization.authorization);
      // Both are asked after the second login, which shows that logging in again does not end the
      // earlier session.
      for (const session of [first, second])
        assert.equal((await session.get(stationList)).status, 200);
    });
  });

  describe('the stations a login reaches', () => {
    const running = seededServer();

    test('the administrator sees every station, a worker those whose label holds the login, an empty login none', async () => {
      const { server } = running;
      // Each in turn, so that a list kept for one login is never handed to another.
      for (const [tel, stations] of [
        [workerTel, [7]],
        ['22000000', [3, 5, 7]],
        [noLoginTel, []],
        [workerTel, [7]],
      ] as const) {
        assert.deepEqual(ids(await (await server.logIn(tel)).get(stationList)), stations, tel);
      }
    });

    test("another station's roll, voter and changes answer exactly as unknown ones do, and change nothing", async () => {
      const { server, target } = running;
      const worker = await server.logIn(workerTel);
      const before = await stored(target, otherVoter);
      // Asks for a path that exists at another station and for one that exists nowhere, in the
      // same session. The same text with 404 keeps the worker from telling whether the voter or
      // station exists.
      const same = async (reached: string, unknown: string) => {
        const [answer, expected] = [await worker.get(reached), await worker.get(unknown)];
        assert.deepEqual([answer.status, answer.text], [404, expected.text], reached);
      };
      await same(roll(labels.slashed), roll('مكتب لا يوجد'));
      await same(byNni(otherVoter), byNni('1000000009'));
      // Made by the same function as the list it is compared with, so an index pairs each change
      // with its own kind.
      const unknownChanges = changes('1000000009');
      for (const [index, [, target]] of changes(otherVoter).entries())
        await same(target, defined(unknownChanges[index], 'A change')[1]);
      assert.deepEqual(await stored(target, otherVoter), before);
      // This login is known and its session valid, so the answer is 404 for a station out of reach
      // and not 401.
      assert.equal((await (await server.logIn(noLoginTel)).get(roll(labels.first))).status, 404);
    });

    test("a worker's change is journaled with the worker's login, an administrator's with theirs", async () => {
      const { server, target } = running;
      const worker = await server.logIn(workerTel);
      // Without a telephone number the helper logs in as the administrator, as the journal entry
      // expected below shows.
      const admin = await server.logIn();
      // Each of the two voters is changed once in this group, and the refused changes of the test
      // before left no entry, so each journal must hold exactly one login.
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

  describe('stations by whole words', () => {
    const running = seededServer({}, scopeCampaign);

    test('the station list, rolls, NNI lookups and the name search reach exactly the stations whose label holds the login', async () => {
      const all = Object.keys(scopeLabels).map(Number);
      for (const [login, tel, reached] of scopeLogins) {
        const session = await running.server.logIn(tel);
        assert.deepEqual(ids(await session.get(stationList)), reached, login);
        // The searched word is in every voter's name, so nothing but the login's stations narrows
        // what is found.
        const found = json(await session.get(`/api/dalvenorraceni/recherche/${enc('ناخب')}`)) as {
          nni: string;
        }[];
        // `sort` without a comparison orders numbers as text, which is right here because each is
        // a single digit.
        assert.deepEqual(
          found.map(({ nni }) => Number(nni.slice(-1))).sort(),
          reached,
          `${login}: search`,
        );
        // Asks for every station, not just the reached ones: for "مركز 1" the ids 1 and 5 must
        // answer 200 and the other four 404, by label and by NNI alike.
        for (const id of all) {
          const status = reached.includes(id) ? 200 : 404;
          const what = `${login}: station ${id}`;
          assert.equal(
            (await session.get(roll(defined(scopeLabels[id], what)))).status,
            status,
            what,
          );
          assert.equal((await session.get(byNni(`90000000${id}`))).status, status, what);
        }
      }
    });
  });

  describe('changes from other sites', () => {
    const running = seededServer();
    const open = seededServer({ openApi: true });

    test('a change that another site sent is refused with 403, also on the open protocol, and changes nothing', async () => {
      for (const { server, target } of [running, open]) {
        // The administrator reaches every station, so a refusal cannot come from the scope: 403 is
        // the answer to where the request came from.
        const admin = await server.logIn();
        // Changes are GET requests, which a link on another page can send too, so the browser's
        // headers must tell them apart. Each entry sets one header alone, as either must be enough
        // to refuse. `localhost` with the server's own port still counts as another origin, and
        // "null" is what browsers send for a page without an origin of its own.
        const refusals: Record<string, string>[] = [
          { 'sec-fetch-site': 'cross-site' },
          // Another port of the same host is the same site, not the same origin.
          { 'sec-fetch-site': 'same-site' },
          { 'sec-fetch-site': 'something else' },
          { origin: 'http://campaign.example' },
          { origin: `http://localhost:${new URL(server.origin).port}` },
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
      const admin = await running.server.logIn();
      // Browsers send "none" when the user opens an address directly, so no other page is behind
      // the request. The `origin` header may be missing.
      const served: Record<string, string>[] = [
        { 'sec-fetch-site': 'same-origin', origin: running.server.origin },
        { 'sec-fetch-site': 'same-origin' },
        { 'sec-fetch-site': 'none' },
      ];
      // The same vote is sent three times, and a repeated one is answered with 200 as well.
      for (const headers of served) {
        assert.equal((await admin.get(changes(ownVoter)[0][1], headers)).status, 200);
      }
    });
  });

  describe('change limit', () => {
    const running = seededServer({ changeRateLimit: 2 });

    test("changes beyond the login's limit get 429 with Retry-After and change nothing, in every session of it; reads and other logins go on", async (t) => {
      // Keeps the expected warning out of the test output and collects it for the check at the
      // end; the mock belongs to `t` and is undone with the test.
      const warned = t.mock.method(console, 'warn', () => undefined);
      const { server, target } = running;
      const worker = await server.logIn(workerTel);
      const again = await server.logIn(workerTel);
      const [[, vote], [, residence], [, telephone]] = changes(ownVoter);
      // One change in each of two sessions spends the login's budget of 2 together.
      assert.equal((await worker.get(vote)).status, 200);
      assert.equal((await again.get(residence)).status, 200);
      // The third session is opened when the budget is already spent: logging in again must not
      // bring a new one.
      for (const session of [worker, again, await server.logIn(workerTel)]) {
        const refused = await session.get(telephone);
        assert.equal(refused.status, 429);
        assert.ok(Number(refused.headers['retry-after']) > 0);
        assert.deepEqual(json(refused), { error: 'too many changes' });
      }
      assert.equal((await worker.get(byNni(ownVoter))).status, 200);
      // Vote and residence went through, the three telephone changes did not: hence "0" in the
      // middle and two journal entries.
      assert.deepEqual(await stored(target, ownVoter), { fields: ['1', '0', 'x'], journal: 2 });
      const admin = await server.logIn();
      assert.equal((await admin.get(telephone)).status, 200);
      // Three requests were refused, but only the first of them writes a line.
      assert.deepEqual(
        warned.mock.calls.map(({ arguments: [line] }) => logMessage(line)),
        ['Login "النور" passed its change limit for this minute: refused until the minute ends'],
      );
    });
  });

  describe('roll limit', () => {
    const running = seededServer({ rollRateLimit: 2 });

    test("roll reads beyond the login's limit get 429 with Retry-After in every session of it, and one line names the login", async (t) => {
      const warned = t.mock.method(console, 'warn', () => undefined);
      const { server } = running;
      const sessions = [await server.logIn(workerTel), await server.logIn(workerTel)] as const;
      // A roll the login does not reach counts as well.
      assert.equal((await sessions[0].get(roll(labels.first))).status, 200);
      // The budget of 2 is now spent: one roll that was served and one that answered 404.
      assert.equal((await sessions[1].get(roll(labels.slashed))).status, 404);
      for (const session of [...sessions, await server.logIn(workerTel)]) {
        const refused = await session.get(roll(labels.first));
        assert.equal(refused.status, 429);
        assert.ok(Number(refused.headers['retry-after']) > 0);
        assert.deepEqual(json(refused), { error: 'too many roll reads' });
      }
      // The station list is not counted with the rolls, and the administrator's login has a budget
      // of its own.
      assert.equal((await sessions[0].get(stationList)).status, 200);
      assert.equal((await (await server.logIn()).get(roll(labels.first))).status, 200);
      assert.deepEqual(
        warned.mock.calls.map(({ arguments: [line] }) => logMessage(line)),
        ['Login "النور" passed its roll limit for this minute: refused until the minute ends'],
      );
    });
  });

  test("a login's change budget holds across the server processes on the database", async (t) => {
    const target = await fresh();
    if (target.databaseUrl === undefined) return t.skip('one process serves a SQLite file');
    await seedDatabase(target, seed);
    // Two real server processes, each with its own memory, so only a count kept in the database
    // can join their requests.
    await withTwoServers({ ...target, changeRateLimit: 2 }, async ([first, second]) => {
      const worker = await logIn(first, workerTel);
      const elsewhere = await logIn(second, workerTel);
      const [[, vote], [, residence], [, telephone]] = changes(ownVoter);
      assert.equal((await worker.get(vote)).status, 200);
      assert.equal((await elsewhere.get(residence)).status, 200);
      // One change went through each server. Counting apart, either would still allow a second;
      // sharing the budget of 2, both refuse the third.
      assert.equal((await elsewhere.get(telephone)).status, 429);
      assert.equal((await worker.get(telephone)).status, 429);
    });
  });

  describe('the open protocol', () => {
    // The limit of 1 would stop the second change if it applied; the test sends six.
    const running = seededServer({ openApi: true, changeRateLimit: 1 });

    test('the login opens no session, every request is served without one, reaches every station and is not limited', async () => {
      const { server, target } = running;
      const login = await server.get(`/api/users/tel/${enc(workerTel)}`);
      // The body is the seeded user as it stands, with no token or other field added.
      assert.deepEqual(json(login), fixture.users[1]);
      assert.deepEqual(ids(await server.get(stationList)), [3, 5, 7]);
      assert.equal((await server.get(roll(labels.slashed))).status, 200);
      for (const [, path] of [...changes(otherVoter), ...changes(otherVoter)])
        assert.equal((await server.get(path)).status, 200, path);
      // All entries are signed with the empty login of `openViewer`, so the set shrinks to one
      // value. A missing history would give an empty set and fail.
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
      const port = new URL(running.server.origin).port;
      // A listed name without a port matches on any port, so `campaign.example:443` is served,
      // while `phone.example` needs its 8443. By default the port must be the server's own: the
      // next port, or none at all, gets 421.
      const cases: [InjectedServer, string, number][] = [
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
        [named.server, `127.0.0.1:${new URL(named.server.origin).port}`, 421],
      ];
      for (const [server, host, status] of cases) {
        for (const target of ['/api/users/tel/22000000', '/', '/api/unknown']) {
          const answer = await server.get(target, { host });
          // Only the host check matters here, so any status but 421 counts as answered: the page
          // and the unknown path may have an answer other than 200.
          assert.equal(answer.status === 421 ? 421 : 200, status, `${host} ${target}`);
          if (status === 421) assert.deepEqual(Object.keys(json(answer) as object), ['error']);
        }
      }
    });
  });

  describe('sessions from the command line', () => {
    const running = seededServer();
    // A function, so that `running.target` is read when a test calls it and not while the group is
    // being set up. The script works on the same database as the server, from a process of its
    // own.
    const cli = (args: string[]) =>
      runScript('src/cli.ts', ['sessions', ...args], storeEnv(running.target));

    test('lists the open sessions without a token, and ends every session of a login at once', async () => {
      const { server } = running;
      const workers = [await server.logIn(workerTel), await server.logIn(workerTel)];
      const admin = await server.logIn();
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

      // Counts the two worker sessions and not the administrator's, which must go on being served.
      const revoked = cli(['--revoke', '--login', 'النور']);
      assert.deepEqual([revoked.status, revoked.stdout], [0, 'Ended 2 sessions of "النور"\n']);
      // The command line is another process: the server sees its end of sessions within its bound.
      for (const worker of workers) {
        await pollUntil(
          () => worker.get(stationList),
          (answer) => answer.status !== 200,
        );
        assertUnauthorized(await worker.get(stationList), 'revoked');
      }
      assert.equal((await admin.get(stationList)).status, 200);
      // Without the `m` flag the pattern is tied to the start of the output, so the first line
      // listed must now be the administrator's.
      assert.match(cli([]).stdout, /^admin {2}/);
      assert.equal(cli(['--revoke']).status, 1);
    });

    test('a session past SESSION_HOURS is not listed', async () => {
      await running.server.logIn();
      // This group runs on the default of 24 hours. Every row is moved back 25, the session left
      // by the test before included, so the listing is empty.
      await age(running.target, 25 * 60);
      assert.equal(cli([]).stdout, '');
    });
  });

  test('a session ended from outside the servers is refused by every server process on the database', async () => {
    const target = await fresh();
    await seedDatabase(target, seed);
    const ends: [string, (store: Store) => Promise<void>][] = [
      ['revoked', async (store) => assert.equal(await store.revokeSessions('النور'), 1)],
      // Last: the login asks for the code from then on.
      [
        'a new code',
        async (store) => {
          for (const { id } of await store.usersWithLogin('النور'))
            await store.setCodeHash(id, 'a hash');
        },
      ],
    ];
    await withTwoServers(target, async (urls) => {
      for (const [end, ending] of ends) {
        const worker = await logIn(urls[0], workerTel);
        // Lets every server check the session and remember it, so that its later refusal proves
        // that the remembered one was dropped, not merely that a first read found nothing.
        for (const url of urls)
          assert.equal((await get(url, stationList, worker.authorization)).status, 200, end);
        // Runs in the test's own process, so no server is told directly.
        await withStore(target, ending);
        await assertRefusedEverywhere(urls, worker.authorization, end);
      }
    });
  });
});

/**
 * Waits until every server refuses the session, which each does within its store's bound of another
 * process's end of sessions, and checks that it is refused from then on.
 */
async function assertRefusedEverywhere(
  urls: readonly string[],
  authorization: Headers,
  label: string,
): Promise<void> {
  for (const url of urls) {
    const read = () => get(url, stationList, authorization);
    // The polling stops at the first answer other than 200, whatever it is; the read after it must
    // then give the full 401.
    await pollUntil(read, (answer) => answer.status !== 200);
    assertUnauthorized(await read(), `${label}, ${url}`);
  }
}
