/*
 * Puts a PostgreSQL cluster through terminated sessions, reset and cut connections, restarts and a
 * shutdown, and checks what the servers' clients see meanwhile and afterwards. The first two tests
 * share two server processes that reach one database through a door the tests can break. Later
 * ones mostly take a fresh database, so that their locks and terminations stay apart. Lock waits
 * are made by a client of the test that locks a voter's row in an open transaction while changes
 * are sent without being awaited. The journal table then tells which changes were really stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { seedDatabase, startServer } from '../index.ts';
import { startChild, type Child } from '../testing/childProcess.ts';
import { fixture, labels, newStation } from '../testing/fixture.ts';
import { withStore } from './open.ts';
import type { RowLoader, Store } from './store.ts';
import { changePaths, get, json, logIn, withServer, type LoggedIn } from '../testing/http.ts';
import {
  startOwnPgCluster,
  terminateLockWaiters,
  type OwnPgCluster,
} from '../testing/pgCluster.ts';
import { openPgDoor, type PgDoor } from '../testing/pgDoor.ts';
import { pollUntil } from '../testing/poll.ts';
import { defined } from '@campaign/common/defined';

/**
 * Neither part is escaped, so callers pass plain digits. The change is an ordinary GET, which is
 * why the tests send it with the same `get` as their reads.
 */
const setTel = (nni: string, tel: string) => `/api/dalvenorraceni/modifiertel/${nni}/${tel}`;

describe('PostgreSQL outages', () => {
  // Serves every test but the last two: the health check stops a cluster, so it starts its own,
  // and the last test needs none.
  let cluster: OwnPgCluster;
  let door: PgDoor;
  // The direct address, past the door. The tests' own clients use it, so that resetting the door's
  // connections leaves them connected.
  let databaseUrl: string;
  let servers: Child[];
  /** One session per server, opened before any outage. */
  let sessions: LoggedIn[];
  const urlOf = (server: Child) => String(server.first);
  // Node sets `exitCode` when a process ends by itself and `signalCode` when a signal ends it, so
  // both must still be null for a running one.
  const alive = (server: Child) =>
    server.process.exitCode === null && server.process.signalCode === null;

  before(async () => {
    cluster = await startOwnPgCluster();
    databaseUrl = await cluster.createDatabase();
    // Seeding goes straight to the database and comes before the servers start, so that the logins
    // below find the fixture's accounts.
    await seedDatabase({ databaseUrl }, fixture);
    door = await openPgDoor(cluster.socketDir);
    // The load below changes as fast as the servers answer, far beyond a worker's pace; a lock wait
    // lasts until the test ends it. The servers reach the database over a network the tests may cut.
    const options = JSON.stringify({
      databaseUrl: door.urlOf(databaseUrl),
      changeRateLimit: 1_000_000,
      lockTimeoutMs: 600_000,
      statementTimeoutMs: 600_000,
    });
    // Both processes get the same options and so the same database. The order is kept:
    // `sessions[i]` belongs to `servers[i]`, which the load test relies on when it counts per
    // server.
    servers = await Promise.all([0, 1].map(() => startChild('serverProcess.ts', [options])));
    sessions = await Promise.all(servers.map((server) => logIn(urlOf(server))));
  });
  after(async () => {
    // Runs even if `before` failed halfway, hence the optional calls on what may never have been
    // set. The servers stop first, then the door they connect through, then the cluster behind it.
    await Promise.all(servers?.map((server) => server.stop()) ?? []);
    await door?.close();
    await cluster?.stop();
  });

  test('a change whose session is terminated while it waits answers 503 with Retry-After, and the server serves on', async () => {
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // Holds the voter's row until this transaction ends, so the change sent next has to wait
      // inside the database.
      await locker.query(`SELECT 1 FROM electeur WHERE nni = '1000000001' FOR UPDATE`);
      // Not awaited: with a lock timeout of ten minutes it would not answer while the row is held,
      // and the next step has to end its session during that wait.
      const waiting = defined(sessions[0], 'A session').get(setTel('1000000001', '22111111'));
      await terminateLockWaiters(locker);
      const answer = await waiting;
      assert.equal(answer.status, 503);
      assert.match(String(answer.headers['retry-after']), /^\d+$/);
      assert.deepEqual(Object.keys(json(answer) as object), ['error']);
      await locker.query('ROLLBACK');
    } finally {
      await locker.end();
    }
    // The same change once the row is free: the lost session must not have left the server without
    // a usable connection, nor the voter blocked.
    const again = await defined(sessions[0], 'A session').get(setTel('1000000001', '22111111'));
    assert.equal(again.status, 200);
    const server = defined(servers[0], 'A server');
    assert.ok(alive(server), server.stderr());
  });

  test('through every backend terminated, every connection reset and pg_ctl restart -m fast, each three times under load, every process serves again and keeps every acknowledged change', async () => {
    // One list per server, by index, of the telephones whose change was answered with 200. Those
    // are the changes the journal must hold at the end.
    const acknowledged: string[][] = servers.map(() => []);
    // Does nothing until `eachAcknowledgedMore` puts the resolver of its current promise here; the
    // load then calls it after each acknowledged change.
    let acknowledgedAnother = () => {};
    const refused = new Set<number>();
    let loading = true;
    const rollPath = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(labels.first)}`;
    // Each server changes its own voter's telephone and reads a roll, one request after another.
    const load = sessions.map(async (session, index) => {
      // Index 0 changes voter 1000000001 and index 1 voter 1000000002, so the two servers never
      // wait for each other's row.
      const nni = `100000000${index + 1}`;
      for (let n = 0; loading; n++) {
        // Different for each request, so that a journal row can be matched to one change: server 1
        // at n = 5 sends 31000005, while server 0 counts up from 30000000.
        const tel = String(30_000_000 + index * 1_000_000 + n);
        const answer = await session.get(setTel(nni, tel));
        const read = await session.get(rollPath);
        if (read.status !== 200) refused.add(read.status);
        if (answer.status === 200) {
          acknowledged[index]?.push(tel);
          acknowledgedAnother();
        } else refused.add(answer.status);
        // Keeps a server that refuses at once from being asked in a tight loop during an outage.
        if (answer.status !== 200) await sleep(50);
      }
    });
    // Each outage must meet changes under way, and every process must serve again after it: each
    // server acknowledges changes before the outage and again after it.
    const eachAcknowledgedMore = async () => {
      // Counts from the moment of the call, so earlier successes do not satisfy it: with counts of
      // 10 and 7, it returns once the lists hold at least 11 and 8.
      const counts = acknowledged.map((tels) => tels.length);
      while (acknowledged.some((tels, index) => tels.length <= (counts[index] ?? 0))) {
        // The resolver is set synchronously right after the check, so no acknowledgement can slip
        // in between and be missed. There is one slot, so calls must not overlap; the test awaits
        // each in turn.
        await new Promise<void>((resolve) => (acknowledgedAnother = resolve));
      }
    };
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const outages: (() => Promise<unknown>)[] = [
      () =>
        admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        ),
      async () => door.reset(),
    ];
    try {
      for (let round = 0; round < 3; round++) {
        for (const outage of outages) {
          // Besides putting load on the servers, this proves recovery: the next outage does not
          // start until both servers have acknowledged changes since the previous one.
          await eachAcknowledgedMore();
          await outage();
        }
      }
    } finally {
      // Closed before the restarts, which would end its session: a pg client that loses its
      // connection emits an error event, and without a listener that would bring down the test
      // process.
      await admin.end();
    }
    for (let round = 0; round < 3; round++) {
      await eachAcknowledgedMore();
      await cluster.restart();
    }
    // Checks the recovery from the last restart, which no later round would otherwise wait for.
    await eachAcknowledgedMore();
    // Each loop sees this after finishing its current change and read, so once `load` is awaited
    // the lists no longer grow and can be compared with the journal.
    loading = false;
    await Promise.all(load);

    assert.deepEqual(
      [...refused].filter((status) => status !== 503),
      [],
    );
    const journal = new pg.Client({ connectionString: databaseUrl });
    await journal.connect();
    try {
      for (const [index, tels] of acknowledged.entries()) {
        const { rows } = await journal.query<{ after_value: string }>(
          `SELECT after_value FROM change_journal WHERE nni = $1 AND field = 'telephone' ORDER BY id`,
          [`100000000${index + 1}`],
        );
        // Compared in one direction: the journal may hold more than the lists, since a change can
        // commit and its answer still be lost with the connection.
        const journaled = new Set(rows.map((row) => row.after_value));
        assert.deepEqual(
          tels.filter((tel) => !journaled.has(tel)),
          [],
        );
      }
    } finally {
      await journal.end();
    }
    for (const server of servers) assert.ok(alive(server), server.stderr());
  });

  test('a voter row held by another session stops only the changes of that voter, each after the lock timeout', async () => {
    const lockTimeoutMs = 300;
    const stuckUrl = await cluster.createDatabase();
    await seedDatabase({ databaseUrl: stuckUrl }, fixture);
    // More changes wait for the row than the pool has connections.
    const options = { databaseUrl: stuckUrl, lockTimeoutMs, pgPoolSize: 2 };
    await withServer(options, async (server) => {
      const session = await logIn(server.url);
      const locker = new pg.Client({ connectionString: stuckUrl });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        await locker.query(`SELECT 1 FROM electeur WHERE nni = '1000000001' FOR UPDATE`);
        // Each change is timed from its own start, so the check below covers those that had to
        // queue as well as the one that reached the row first.
        const stuck = [0, 1, 2, 3].map(async (n) => {
          const started = performance.now();
          const answer = await session.get(setTel('1000000001', `2211111${n}`));
          return { answer, waitedMs: performance.now() - started };
        });
        // Sent while the four changes are still pending: other voters, the station list and the
        // roll of the stuck voter's station must all be answered.
        const others = await Promise.all([
          session.get('/api/bureauDalvenorra'),
          session.get(setTel('1000000002', '22999999')),
          session.get(changePaths.vote('1000000004')),
          session.get(`/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(labels.first)}`),
        ]);
        assert.deepEqual(
          others.map((answer) => answer.status),
          [200, 200, 200, 200],
        );
        for (const { answer, waitedMs } of await Promise.all(stuck)) {
          assert.equal(answer.status, 503);
          assert.match(String(answer.headers['retry-after']), /^\d+$/);
          assert.deepEqual(Object.keys(json(answer) as object), ['error']);
          assert.ok(waitedMs >= lockTimeoutMs, `answered after ${waitedMs} ms`);
        }
        const [stored] = (
          await locker.query<{ telephone: string }>(
            `SELECT telephone FROM electeur WHERE nni = '1000000001'`,
          )
        ).rows;
        const telephone = stored?.telephone;
        // The fixture's value is still there: none of the four refused changes was stored.
        assert.equal(telephone, '0');
      } finally {
        // Ends the session without a ROLLBACK; PostgreSQL then rolls the open transaction back and
        // frees the row, which the change after it needs.
        await locker.end();
      }
      assert.equal((await session.get(setTel('1000000001', '22111119'))).status, 200);
    });
  });

  test('changes waiting for one voter take one connection of the pool, and go through in turn once the row is free', async () => {
    const queuedUrl = await cluster.createDatabase();
    await seedDatabase({ databaseUrl: queuedUrl }, fixture);
    // Waiting as long as the test holds the row, with fewer connections than waiting changes.
    const options = {
      databaseUrl: queuedUrl,
      lockTimeoutMs: 600_000,
      statementTimeoutMs: 600_000,
      pgPoolSize: 2,
    };
    await withServer(options, async (server) => {
      const session = await logIn(server.url);
      const locker = new pg.Client({ connectionString: queuedUrl });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        await locker.query(`SELECT 1 FROM electeur WHERE nni = '1000000001' FOR UPDATE`);
        const telephones = ['22111110', '22111111', '22111112', '22111113'];
        const waiting = telephones.map((telephone) => session.get(setTel('1000000001', telephone)));
        // Makes sure a change is really waiting in the database before the other requests are
        // sent; otherwise they might pass before the pool was under any strain.
        await lockWaiter(locker);
        // With two connections, one waits for the row and one is left for these. If each waiting
        // change held its own, both would be taken, and these would hang with the ten-minute
        // timeouts.
        const others = await Promise.all([
          session.get('/api/bureauDalvenorra'),
          session.get(setTel('1000000002', '22999999')),
        ]);
        assert.deepEqual(
          others.map((answer) => answer.status),
          [200, 200],
        );
        await locker.query('ROLLBACK');
        const answers = await Promise.all(waiting);
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200, 200, 200],
        );
        const { rows } = await locker.query<{ after_value: string }>(
          `SELECT after_value FROM change_journal WHERE nni = '1000000001' ORDER BY id`,
        );
        // In the order they reached the server, which their sockets do not fix.
        assert.deepEqual(rows.map((row) => row.after_value).sort(), telephones);
      } finally {
        await locker.end();
      }
    });
  });

  test("a server whose listening session is lost listens again, and shows other servers' changes meanwhile", async () => {
    const listenedUrl = await cluster.createDatabase();
    await seedDatabase({ databaseUrl: listenedUrl }, fixture);
    const rollPath = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(labels.first)}`;
    await withServer({ databaseUrl: listenedUrl }, (reader) =>
      withServer({ databaseUrl: listenedUrl }, async (writer) => {
        const reading = await logIn(reader.url);
        const writing = await logIn(writer.url);
        const telephoneInRoll = async () =>
          defined(
            (json(await reading.get(rollPath)) as { nni: string; telephone: string }[]).find(
              (voter) => voter.nni === '1000000002',
            ),
            'The voter',
          ).telephone;
        const admin = new pg.Client({ connectionString: listenedUrl });
        await admin.connect();
        try {
          // The reader listens from its first cached answer on; the writer has checked no session yet.
          await telephoneInRoll();
          // Exactly one session listens at this point, so it must be the reader's. Its process id
          // and name are kept to tell its replacement from it later.
          const [listener] = await pollUntil(
            () => listeningSessions(admin),
            (sessions) => sessions.length === 1,
          );
          const readerListener = defined(listener, "The reader's listening session");
          await admin.query('SELECT pg_terminate_backend($1)', [readerListener.pid]);
          // Two changes in turn: the second must replace a value the reader has already shown, so
          // a roll kept from the first read would not pass.
          for (const telephone of ['22777777', '22888888']) {
            assert.equal((await writing.get(setTel('1000000002', telephone))).status, 200);
            await pollUntil(telephoneInRoll, (shown) => shown === telephone);
          }
          // The writer listens too from its first session check on: the reader is told by its name.
          await pollUntil(
            () => listeningSessions(admin),
            (sessions) =>
              sessions.some(
                ({ pid, name }) => name === readerListener.name && pid !== readerListener.pid,
              ),
          );
        } finally {
          await admin.end();
        }
      }),
    );
  });

  test('a server cut off from the database mid-change holds its voter for seconds, not for ever, and serves again once the network is back', async () => {
    const cutUrl = await cluster.createDatabase();
    await seedDatabase({ databaseUrl: cutUrl }, fixture);
    // A door of its own, so that cutting it leaves the shared servers' connections alone.
    const cutDoor = await openPgDoor(cluster.socketDir);
    // Ten minutes each, so that neither timeout can be what frees the voter within the test.
    const waitLong = { lockTimeoutMs: 600_000, statementTimeoutMs: 600_000 };
    const locker = new pg.Client({ connectionString: cutUrl });
    await locker.connect();
    try {
      await withServer({ databaseUrl: cutDoor.urlOf(cutUrl), ...waitLong }, (cut) =>
        withServer({ databaseUrl: cutUrl }, async (other) => {
          const [cutSession, otherSession] = await Promise.all([logIn(cut.url), logIn(other.url)]);
          await locker.query('BEGIN');
          await locker.query(`SELECT 1 FROM electeur WHERE nni = '1000000001' FOR UPDATE`);
          const cutChange = cutSession.get(setTel('1000000001', '22111111'));
          await lockWaiter(locker);
          // The row goes to the cut-off server while its session's answers cannot reach it.
          cutDoor.cut();
          await locker.query('ROLLBACK');
          // Tries again until the cut-off server's session has lost the row; until then the other
          // server's change may be refused.
          await pollUntil(
            () => otherSession.get(setTel('1000000001', '22222222')),
            (answer) => answer.status === 200,
          );
          cutDoor.mend();
          const answer = await cutChange;
          assert.equal(answer.status, 503);
          assert.match(String(answer.headers['retry-after']), /^\d+$/);
          assert.equal((await cutSession.get(setTel('1000000001', '22333333'))).status, 200);
        }),
      );
      const { rows } = await locker.query<{ after_value: string }>(
        `SELECT after_value FROM change_journal WHERE nni = '1000000001' ORDER BY id`,
      );
      // The cut-off change, 22111111, is absent, which agrees with its 503, and the repeated
      // 22222222 appears once, so its refused tries left nothing behind.
      assert.deepEqual(
        rows.map((row) => row.after_value),
        ['22222222', '22333333'],
      );
    } finally {
      await locker.end();
      await cutDoor.close();
    }
  });

  test("a load's or an import's session terminated between its statements fails the next one, and the process goes on", async () => {
    const loadedUrl = await cluster.createDatabase();
    const admin = new pg.Client({ connectionString: loadedUrl });
    await admin.connect();
    const begins: [string, (store: Store) => Promise<RowLoader>][] = [
      ['load', (store) => store.beginLoad()],
      ['import', (store) => store.beginImport()],
    ];
    try {
      for (const [kind, begin] of begins) {
        await withStore({ databaseUrl: loadedUrl }, async (store) => {
          const loader = await begin(store);
          // Ends every other session of this database, the loader's included, while no statement
          // is running; the loss therefore shows at the next insert.
          await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid()`,
          );
          // A string as the second argument is the assertion's message, not a pattern for the
          // error: any rejection passes, and `kind` says which case failed.
          await assert.rejects(loader.insertBureaux([newStation(1)]), kind);
          // As a load or an import run does after a failure: a lost session has nothing to roll back.
          await loader.rollback().catch(() => undefined);
        });
      }
    } finally {
      await admin.end();
    }
  });

  test('/healthz answers 200 while the database answers, 503 once it is down', async () => {
    const own = await startOwnPgCluster();
    // Tells the `finally` whether the test already stopped the cluster, so that it is stopped once
    // whether or not an assertion failed first.
    let down = false;
    try {
      const url = await own.createDatabase();
      await seedDatabase({ databaseUrl: url }, fixture);
      await withServer({ databaseUrl: url, port: 0 }, async (server) => {
        const live = await get(server.url, '/healthz');
        assert.equal(live.status, 200);
        assert.deepEqual(Object.keys(json(live) as object), ['status', 'database', 'version']);
        assert.equal((json(live) as { database: string }).database, 'postgresql');
        await own.stop();
        down = true;
        const dead = await get(server.url, '/healthz');
        assert.deepEqual([dead.status, json(dead)], [503, { status: 'unavailable' }]);
      });
    } finally {
      if (!down) await own.stop();
    }
  });

  test('a server started while the database is down says so and stops', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused without a cluster having to be stopped.
    const closed = 'postgresql://test@127.0.0.1:1/test';
    await assert.rejects(startServer({ databaseUrl: closed, port: 0 }), /cannot be reached/);
  });
});

/** Waits until a session of the client's database waits for a lock. */
async function lockWaiter(client: pg.Client): Promise<void> {
  // The tests pass the client that holds the row. It is running this query rather than waiting, so
  // a session found here is another one, blocked on a lock.
  for (;;) {
    // Inside a transaction the activity view is read once and kept: a waiter that came later would never show.
    await client.query('SELECT pg_stat_clear_snapshot()');
    const { rowCount } = await client.query(
      `SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    if ((rowCount ?? 0) > 0) return;
    await sleep(20);
  }
}

/** The sessions of the client's database that listen for changes, with the name of their process. */
async function listeningSessions(client: pg.Client): Promise<{ pid: number; name: string }[]> {
  // For an idle session the activity view shows its last statement, so one that listens and has
  // run nothing since still shows its LISTEN. This query starts with SELECT and does not match
  // itself.
  const { rows } = await client.query<{ pid: number; name: string }>(
    `SELECT pid, application_name AS name FROM pg_stat_activity
     WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
  );
  return rows;
}
