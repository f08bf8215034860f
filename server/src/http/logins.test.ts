import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { seedDatabase, type ServerOptions } from '../index.ts';
import { withStore, type StoreTarget } from '../store/open.ts';
import type { SeedData } from '../store/rows.ts';
import { withTwoServers } from '../testing/childProcess.ts';
import { fixture, newUser } from '../testing/fixture.ts';
import { get, json, logIn, type Headers, type RawAnswer } from '../testing/http.ts';
import { injectedServer, type InjectedServer } from '../testing/inject.ts';
import { pollUntil } from '../testing/poll.ts';
import { execSql } from '../testing/sql.ts';
import { forEachStore } from '../testing/stores.ts';
import { logMessage } from '../testing/logLines.ts';

const unknownTel = '22999999';
const workerTel = '22 11 00 00';
const coded = { tel: '22000010', login: 'مكتب 1', code: '80613927' };
const disabledCoded = { tel: '22000011', login: 'معطل', code: '7305' };
const disabledPlain = { tel: '22000012', login: 'معطل' };
const seed: SeedData = {
  ...fixture,
  users: [
    ...fixture.users,
    newUser(10, { tel: coded.tel, login: coded.login, code: coded.code }),
    newUser(11, { tel: disabledCoded.tel, login: disabledCoded.login, code: disabledCoded.code }),
    newUser(12, { tel: disabledPlain.tel, login: disabledPlain.login }),
  ],
};
const stationList = '/api/bureauDalvenorra';

/** A server that answers GETs, on a socket or injected. */
type Getter = { get(target: string, headers: Headers): Promise<RawAnswer> };

const onSocket = (url: string): Getter => ({
  get: (target, headers) => get(url, target, headers),
});

function lookUp(server: Getter, tel: string, code?: string): Promise<RawAnswer> {
  return server.get(
    `/api/users/tel/${encodeURIComponent(tel)}`,
    code === undefined ? {} : { 'x-login-code': code },
  );
}

/** Everything a client sees but the clock. */
function seen(answer: RawAnswer) {
  const { date, ...headers } = answer.headers;
  assert.ok(date);
  return { status: answer.status, headers, body: answer.text };
}

async function assertAsUnknown(server: Getter, answer: RawAnswer, label: string): Promise<void> {
  assert.deepEqual(seen(answer), seen(await lookUp(server, unknownTel)), label);
}

function assertOpened(answer: RawAnswer, login: string, label: string): void {
  assert.equal(answer.status, 200, label);
  const user = json(answer) as { login: string; session: string };
  assert.equal(user.login, login, label);
  assert.match(user.session, /^[\w-]{43}$/, label);
}

forEachStore((fresh) => {
  function seededServer(options: Omit<ServerOptions, 'dbFile' | 'databaseUrl'> = {}) {
    const running = {} as { server: InjectedServer; target: StoreTarget };
    before(async () => {
      running.target = await fresh();
      await seedDatabase(running.target, seed);
      await withStore(running.target, (store) => store.setDisabled(disabledPlain.login, true));
      running.server = await injectedServer({
        ...running.target,
        loginRateLimit: 1000,
        loginCodeTries: 3,
        ...options,
      });
    });
    after(() => running.server.close());
    return running;
  }

  describe('login codes', () => {
    const running = seededServer();

    test('a lookup that opens nothing answers exactly as an unknown number does', async () => {
      const { server } = running;
      const refused: [string, string, string | undefined][] = [
        ['an unknown number with a code', unknownTel, coded.code],
        ['a number with a code, without it', coded.tel, undefined],
        ['a number with a code, with an empty one', coded.tel, ''],
        ['a number with a code, with another', coded.tel, '80613928'],
        ['a number with a code, with a prefix of it', coded.tel, coded.code.slice(0, 4)],
        ['a disabled number, with its code', disabledCoded.tel, disabledCoded.code],
        ['a disabled number without a code', disabledPlain.tel, undefined],
      ];
      for (const [label, tel, code] of refused)
        await assertAsUnknown(server, await lookUp(server, tel, code), label);
      assertOpened(await lookUp(server, coded.tel, coded.code), coded.login, 'the right code');
      assertOpened(await lookUp(server, workerTel), 'النور', 'a number without a code');
      assertOpened(await lookUp(server, workerTel, '1234'), 'النور', 'a code it does not need');
    });

    test('wrong codes lock the number, the right code included, until it is unlocked', async () => {
      const { server, target } = running;
      const lines = mock.method(console, 'log', () => undefined);
      try {
        // A right code between wrong ones starts the count again.
        for (const code of ['1111', '2222', coded.code, '3333', '4444'])
          await lookUp(server, coded.tel, code);
        assertOpened(await lookUp(server, coded.tel, coded.code), coded.login, 'two wrong');
        for (const code of ['1111', '2222', '3333'])
          await assertAsUnknown(server, await lookUp(server, coded.tel, code), code);
        await assertAsUnknown(
          server,
          await lookUp(server, coded.tel, coded.code),
          'the right code of a locked number',
        );
        await lookUp(server, coded.tel, '5555');
        const logged = lines.mock.calls.map((call) => logMessage(call.arguments[0]));
        assert.equal(logged.length, 1, 'one line, when the number locked');
        assert.match(
          defined(logged[0], 'The line'),
          /^\/api\/users\/tel\/\*\*\* locked until \S+Z after 3 wrong/,
        );
      } finally {
        lines.mock.restore();
      }
      await withStore(target, (store) => store.unlock(coded.login));
      assertOpened(await lookUp(server, coded.tel, coded.code), coded.login, 'unlocked');
    });

    test('wrong codes older than 15 minutes count no more, and a lock ends 15 minutes after it began', async () => {
      const { server, target } = running;
      const quietly = mock.method(console, 'log', () => undefined);
      const setAgo = (column: string, minutes: number) =>
        execSql(
          target,
          `UPDATE users SET ${column} = '${new Date(Date.now() - minutes * 60_000).toISOString()}' WHERE tel = '${coded.tel}'`,
        );
      try {
        for (const code of ['1111', '2222']) await lookUp(server, coded.tel, code);
        await setAgo('code_failures_since', 15);
        for (const code of ['3333', '4444']) await lookUp(server, coded.tel, code);
        assertOpened(await lookUp(server, coded.tel, coded.code), coded.login, 'a new count');
        for (const code of ['1111', '2222', '3333']) await lookUp(server, coded.tel, code);
        await setAgo('locked_until', 0.01);
        assertOpened(await lookUp(server, coded.tel, coded.code), coded.login, 'lock over');
      } finally {
        quietly.mock.restore();
      }
    });

    test("a disabled account's sessions end at once, and enabled again it logs in", async () => {
      const { server, target } = running;
      const worker = await server.logIn(workerTel);
      assert.equal(await withStore(target, (store) => store.setDisabled('النور', true)), 1);
      assert.equal((await worker.get(stationList)).status, 401);
      await assertAsUnknown(server, await lookUp(server, workerTel), 'disabled');
      await withStore(target, (store) => store.setDisabled('النور', false));
      assertOpened(await lookUp(server, workerTel), 'النور', 're-enabled');
      assert.equal((await worker.get(stationList)).status, 401, 'its old session stays ended');
    });
  });

  describe('the request log', () => {
    const running = seededServer({ logRequests: true });

    test('never writes a login code', async () => {
      const lines = mock.method(console, 'log', () => undefined);
      try {
        for (const code of [coded.code, '55501234']) await lookUp(running.server, coded.tel, code);
      } finally {
        lines.mock.restore();
      }
      const logged = lines.mock.calls.map((call) => logMessage(call.arguments[0]));
      assert.equal(logged.length, 2);
      for (const line of logged) assert.doesNotMatch(line, /80613927|55501234/);
    });
  });

  describe('LOGIN_CODES=required', () => {
    const running = seededServer({ loginCodesRequired: true });

    test('an account without a code answers as an unknown number; one with a code logs in with it', async () => {
      const { server } = running;
      await assertAsUnknown(server, await lookUp(server, workerTel), 'no code');
      await assertAsUnknown(server, await lookUp(server, workerTel, '1234'), 'a code of none');
      assertOpened(await lookUp(server, coded.tel, coded.code), coded.login, 'the right code');
    });
  });

  describe('the open protocol', () => {
    const running = seededServer({ openApi: true });

    test('asks no code', async () => {
      const answer = await lookUp(running.server, coded.tel);
      assert.equal(answer.status, 200);
      assert.equal((json(answer) as { login: string }).login, coded.login);
    });
  });

  test('the wrong codes of one number are counted across server processes', async () => {
    const target = await fresh();
    await seedDatabase(target, seed);
    await withTwoServers({ ...target, loginCodeTries: 3 }, async ([one, two]) => {
      const [first, second] = [onSocket(one), onSocket(two)];
      for (const each of [first, second, first]) await lookUp(each, coded.tel, '1111');
      for (const [label, each] of [
        ['first', first],
        ['second', second],
      ] as const)
        await assertAsUnknown(each, await lookUp(each, coded.tel, coded.code), label);
    });
  });

  test("a disabled account's session is refused by every server process", async () => {
    const target = await fresh();
    await seedDatabase(target, seed);
    await withTwoServers(target, async (urls) => {
      const worker = await logIn(urls[0], workerTel);
      for (const url of urls)
        assert.equal((await get(url, stationList, worker.authorization)).status, 200);
      await withStore(target, (store) => store.setDisabled('النور', true));
      // Each server sees another process's end of sessions within its store's bound, and from then on.
      for (const url of urls) {
        const read = () => get(url, stationList, worker.authorization);
        await pollUntil(read, (answer) => answer.status !== 200);
        assert.equal((await read()).status, 401, url);
      }
    });
  });
});
