import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setImmediate } from 'node:timers/promises';
import pg from 'pg';
import { seedDatabase } from '../data/seed.ts';
import { startChild, type Child } from '../testing/childProcess.ts';
import { newStation, newUser, newVoter } from '../testing/fixture.ts';
import { changePaths, json, logIn, withServer, type LoggedIn } from '../testing/http.ts';
import { startPgCluster, type PgCluster } from '../testing/pgCluster.ts';
import { pollUntil } from '../testing/poll.ts';
import { queryRows } from '../testing/sql.ts';
import { forEachStore } from '../testing/stores.ts';
import { numberedQueries } from './connection/postgres.ts';
import { withStore, type StoreTarget } from './open.ts';
import type { SeedData } from './rows.ts';
import type { Store } from './store.ts';

const stations = [newStation(1), newStation(2)];
const voters = 80;
/** Odd ids at station 1, even ones at station 2; every fifth from id 1 has voted, 8 at each station. */
const campaign: SeedData = {
  bureaux: stations,
  electeurs: Array.from({ length: voters }, (_, i) =>
    newVoter(i + 1, 1 + (i % 2), i % 5 === 0 ? { telephone: '22000000', vote: 1 } : {}),
  ),
  users: [newUser(1, { role: 'admin', login: 'admin' })],
};
const votedBefore = 16;
const adminTel = defined(campaign.users[0], 'The administrator').tel;
const nniOf = (id: number) => newVoter(id, 1).nni;

/** What every read that the moves feed answers, but the time the board names. */
async function reads(store: Store) {
  const { totals, stations: boardStations, slots } = await store.board(new Date(), 'UTC');
  return {
    list: await store.stationListJson(() => true),
    board: { totals, boardStations, slots },
    stationsVersion: await store.stationsVersion(),
    rollVersions: await Promise.all(stations.map((s) => store.rollVersion(s.libellebureau_ar))),
  };
}

/** Each station's figures in the list against a count of its roll, as the station card counts it. */
async function assertFiguresMatchRolls(store: Store): Promise<void> {
  const listed = JSON.parse(await store.stationListJson(() => true)) as Record<string, unknown>[];
  for (const station of listed) {
    const roll = await store.roll(String(station.libellebureau_ar));
    assert.deepEqual(
      [station.nbelecteur, station.votants, station.telephones, station.residences],
      [
        roll.length,
        roll.filter((v) => Number(v.vote) !== 0).length,
        roll.filter((v) => v.telephone !== '0').length,
        roll.filter((v) => v.residence !== '0').length,
      ],
    );
  }
}

const pendingMoves = async (target: StoreTarget) =>
  (await queryRows(target, 'SELECT bureau FROM station_move')).length +
  (await queryRows(target, 'SELECT minute FROM new_vote')).length;

const newVotesOnBoard = async (store: Store) =>
  (await store.board(new Date(), 'UTC')).slots.reduce((sum, slot) => sum + slot.votes, 0);

forEachStore((fresh) => {
  test('folding the moves, while two servers change the same stations, leaves every figure, version and the board as they were', async () => {
    const target = await fresh();
    await seedDatabase(target, campaign);
    await withStore(target, (folder) =>
      withServer({ ...target, port: 0 }, (first) =>
        withServer({ ...target, port: 0 }, async (second) => {
          const sessions = [await logIn(first.url, adminTel), await logIn(second.url, adminTel)];
          let changing = true;
          const folding = (async () => {
            for (; changing; await setImmediate()) {
              // A fold that meets another process's write lock leaves the moves to the next one.
              await folder.foldMoves().catch(() => undefined);
            }
          })();
          const answers = await Promise.all(
            Array.from({ length: 90 }, (_, n) => {
              const nni = nniOf(1 + (n % 30));
              const path = [
                changePaths.vote(nni),
                changePaths.telephone(nni, String(40_000_000 + n)),
                changePaths.residence(nni, n % 2 === 0 ? '0' : `حي ${n}`),
              ][Math.floor(n / 30)];
              return defined(sessions[n % 2], 'A session').get(defined(path, 'A change'));
            }),
          );
          changing = false;
          await folding;
          assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
        }),
      ),
    );
    await withStore(target, async (store) => {
      const unfolded = await reads(store);
      await store.foldMoves();
      assert.equal(await pendingMoves(target), 0);
      assert.deepEqual(await reads(store), unfolded);
      await assertFiguresMatchRolls(store);
      // Voters 1 to 30, of whom 1, 6, 11, 16, 21 and 26 had voted before.
      assert.equal(await newVotesOnBoard(store), 24);
    });
  });
});

describe('PostgreSQL: rows held while voting', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());

  /** A vote that waited for another session's row past this answers 503. */
  const lockTimeoutMs = 300;

  async function seededDatabase(): Promise<string> {
    const databaseUrl = await cluster.createDatabase();
    await seedDatabase({ databaseUrl }, campaign);
    return databaseUrl;
  }

  const votes = (session: LoggedIn, ids: readonly number[]) =>
    Promise.all(ids.map(async (id) => (await session.get(changePaths.vote(nniOf(id)))).status));

  test("a station's row and the minutes' rows held by another session delay no vote, neither at that station nor elsewhere, nor a fold", async () => {
    const databaseUrl = await seededDatabase();
    await withServer({ databaseUrl, lockTimeoutMs }, async (server) => {
      const session = await logIn(server.url, adminTel);
      assert.deepEqual(await votes(session, [3]), [200]);
      await withStore({ databaseUrl }, (store) => store.foldMoves());
      const holder = new pg.Client({ connectionString: databaseUrl });
      await holder.connect();
      try {
        // The rows of this minute and the next, so that a vote falls on a held one whenever it is sent.
        const minute = new Date().toISOString().slice(0, 16);
        const next = new Date(Date.now() + 60_000).toISOString().slice(0, 16);
        await holder.query(
          `INSERT INTO new_votes_by_minute (minute, votes) VALUES ($1, 0), ($2, 0) ON CONFLICT DO NOTHING`,
          [minute, next],
        );
        await holder.query('BEGIN');
        await holder.query('SELECT 1 FROM new_votes_by_minute WHERE minute >= $1 FOR UPDATE', [
          minute,
        ]);
        await holder.query('SELECT 1 FROM bureau WHERE id = 1 FOR UPDATE');

        assert.deepEqual(await votes(session, [5, 7, 2]), [200, 200, 200]);
        const telephone = await session.get(changePaths.telephone(nniOf(9), '36001122'));
        assert.equal(telephone.status, 200);
        const list = json(await session.get('/api/bureauDalvenorra')) as { votants: number }[];
        assert.deepEqual(
          list.map((station) => station.votants),
          [8 + 3, 8 + 1],
        );
        await withStore({ databaseUrl }, async (store) => {
          await store.foldMoves();
          await assertFiguresMatchRolls(store);
          assert.equal(await newVotesOnBoard(store), 4);
        });
        await holder.query('ROLLBACK');
      } finally {
        await holder.end();
      }
    });
    await withStore({ databaseUrl }, async (store) => {
      await store.foldMoves();
      assert.equal(await pendingMoves({ databaseUrl }), 0);
      await assertFiguresMatchRolls(store);
      assert.equal(await newVotesOnBoard(store), 4);
    });
  });

  test('a server process stopped in the middle of a vote delays no vote of another process', async () => {
    const databaseUrl = await seededDatabase();
    const options = { lockTimeoutMs, changeRateLimit: 1_000_000 };
    // Its sessions are told apart from the other server's by their application name.
    const stoppedUrl = `${databaseUrl}&application_name=stopped`;
    const start = (url: string) =>
      startChild('serverProcess.ts', [JSON.stringify({ ...options, databaseUrl: url })]);
    const servers: Child[] = [await start(stoppedUrl), await start(databaseUrl)];
    const [stopped, other] = servers as [Child, Child];
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    try {
      const stoppedSession = await logIn(String(stopped.first), adminTel);
      const otherSession = await logIn(String(other.first), adminTel);
      // The stopped server votes for the voters from id 11 on, one after another in each of 16
      // lanes, until it is stopped where the test wants it; the first ten are the other server's.
      let next = 10;
      let loading = true;
      const load = Array.from({ length: 16 }, async () => {
        const statuses: number[] = [];
        while (loading && next < voters) statuses.push(...(await votes(stoppedSession, [++next])));
        return statuses;
      });

      /** Its sessions that have journaled a new vote and not yet committed, once none is running a statement. */
      const midVote = async () => {
        const { rows } = await watcher.query<{ state: string; query: string }>(
          `SELECT state, query FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = 'stopped'`,
        );
        if (rows.some((row) => row.state === 'active')) return undefined;
        return rows.filter(
          (row) =>
            row.state === 'idle in transaction' &&
            [numberedQueries.addNewVote, numberedQueries.electeurByNni].includes(row.query),
        ).length;
      };
      // Stopped at random moments until one falls between a new vote's writes and its commit.
      for (;;) {
        stopped.process.kill('SIGSTOP');
        const held = await pollUntil(midVote, (count) => count !== undefined);
        if (held !== 0) break;
        const sent = next;
        stopped.process.kill('SIGCONT');
        await pollUntil(
          async () => next,
          (n) => n > sent,
        );
      }

      assert.deepEqual(await votes(otherSession, [3, 2, 5, 4]), [200, 200, 200, 200]);
      for (const target of ['/api/bureauDalvenorra', '/api/tableau'])
        assert.equal((await otherSession.get(target)).status, 200, target);
      await withStore({ databaseUrl }, (store) => store.foldMoves());

      stopped.process.kill('SIGCONT');
      loading = false;
      // A request that waited for a connection of the stopped server's pool may have waited past
      // its bound by the time the process goes on, and is refused as the database's would be.
      const stoppedStatuses = new Set((await Promise.all(load)).flat());
      assert.ok(stoppedStatuses.has(200));
      assert.deepEqual(
        [...stoppedStatuses].filter((status) => status !== 200 && status !== 503),
        [],
      );
    } finally {
      stopped.process.kill('SIGCONT');
      await watcher.end();
      await Promise.all(servers.map((server) => server.stop()));
    }
    await withStore({ databaseUrl }, async (store) => {
      await assertFiguresMatchRolls(store);
      const rolls = await Promise.all(stations.map((s) => store.roll(s.libellebureau_ar)));
      const voted = rolls.flat().filter((v) => Number(v.vote) !== 0).length;
      assert.equal(await newVotesOnBoard(store), voted - votedBefore);
    });
  });
});
