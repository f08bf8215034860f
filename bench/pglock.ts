import { apiPaths } from '@campaign/common/apiPaths';
import pg from 'pg';
import { seedDatabase } from 'server';
import type { SeedData } from 'server/store/rows';
import { startChild } from 'server/testing/childProcess';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import { logIn, type LoggedIn } from 'server/testing/http';
import { startPgCluster } from 'server/testing/pgCluster';

/** How long another session holds the one voter's row, as a psql session left open would. */
const holdSeconds = 12;
const stuckChanges = 10;
/** Phones asking one request after another for other things while the row is held. */
const otherReaders = 8;
/** New votes each phone sends at the held station, and as many elsewhere, while its row is held. */
const votesPerReader = 6;
const stations = 20;
const votersPerStation = 50;
const admin = newUser(1, { role: 'admin', login: 'admin' });

function campaign(): SeedData {
  const bureaux = Array.from({ length: stations }, (_, i) => newStation(i + 1));
  const electeurs = Array.from({ length: stations * votersPerStation }, (_, i) =>
    newVoter(i + 1, 1 + (i % stations)),
  );
  return { bureaux, electeurs, users: [admin] };
}

const stuckNni = newVoter(1, 1).nni;

interface Tally {
  statuses: Map<number, number>;
  slowestMs: number;
}

/** Each kind of request's answers, printed and begun anew after each hold. */
let tallies = new Map<string, Tally>();

async function timed(kind: string, session: LoggedIn, target: string): Promise<void> {
  const started = performance.now();
  const { status } = await session.get(target);
  const tally = tallies.get(kind) ?? { statuses: new Map(), slowestMs: 0 };
  tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
  tally.slowestMs = Math.max(tally.slowestMs, performance.now() - started);
  tallies.set(kind, tally);
}

/** The station list, another voter's change and a roll in turn, until `holding` says the row is free. */
async function otherRequests(session: LoggedIn, reader: number, holding: () => boolean) {
  for (let n = 0; holding(); n++) {
    const other = newVoter(2 + ((reader * 1000 + n) % (stations * votersPerStation - 1)), 1);
    await timed('station list', session, apiPaths.stations.path());
    await timed(
      'other voter change',
      session,
      apiPaths.telephone.path(other.nni, String(30_000_000 + n)),
    );
    const label = newStation(1 + (n % stations)).libellebureau_ar;
    await timed('roll', session, apiPaths.roll.path(label));
  }
}

function printTallies(title: string): void {
  console.log(title);
  for (const [kind, { statuses, slowestMs }] of tallies) {
    const counts = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n}× ${status}`);
    console.log(`${kind}: ${counts.join(', ')}; slowest ${(slowestMs / 1000).toFixed(2)} s`);
  }
  tallies = new Map();
}

/**
 * Station 1's row and the rows of this minute and the next held by another session while each phone
 * sends new votes at station 1 and elsewhere, one after another; the rows are let go once all are answered.
 */
async function heldStationAndMinutes(databaseUrl: string, session: LoggedIn): Promise<number> {
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  const minutes = [0, 60_000].map((ahead) =>
    new Date(Date.now() + ahead).toISOString().slice(0, 16),
  );
  await holder.query(
    `INSERT INTO new_votes_by_minute (minute, votes) VALUES ($1, 0), ($2, 0) ON CONFLICT DO NOTHING`,
    minutes,
  );
  await holder.query('BEGIN');
  await holder.query('SELECT 1 FROM new_votes_by_minute WHERE minute >= $1 FOR UPDATE', [
    minutes[0],
  ]);
  await holder.query('SELECT 1 FROM bureau WHERE id = 1 FOR UPDATE');
  const started = performance.now();
  // Voter 1 is the stuck one; the others of station 1 are 21, 41, ..., and no voter has voted yet.
  const lanes = Array.from({ length: otherReaders }, async (_, reader) => {
    for (let n = 0; n < votesPerReader; n++) {
      const atHeld = newVoter(1 + stations * (1 + reader * votesPerReader + n), 1).nni;
      await timed('new vote at the held station', session, apiPaths.vote.path(atHeld));
      const other = reader * votesPerReader + n;
      const station = 2 + (other % (stations - 1));
      const elsewhere = newVoter(station + stations * Math.floor(other / (stations - 1)), 1).nni;
      await timed('new vote at another station', session, apiPaths.vote.path(elsewhere));
    }
  });
  await Promise.all(lanes);
  const heldMs = performance.now() - started;
  await holder.query('ROLLBACK');
  await holder.end();
  return heldMs;
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  try {
    const databaseUrl = await cluster.createDatabase();
    await seedDatabase({ databaseUrl }, campaign());
    const options = {
      databaseUrl,
      changeRateLimit: 1_000_000,
      rollRateLimit: 1_000_000,
      maxSocketsPerClient: 1000,
    };
    const server = await startChild('serverProcess.ts', [JSON.stringify(options)]);
    try {
      const session = await logIn(String(server.first), admin.tel);
      const locker = new pg.Client({ connectionString: databaseUrl });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('SELECT 1 FROM electeur WHERE nni = $1 FOR UPDATE', [stuckNni]);
      let holding = true;
      const released = new Promise<void>((resolve) =>
        setTimeout(() => {
          holding = false;
          resolve();
        }, holdSeconds * 1000),
      );
      const stuck = Array.from({ length: stuckChanges }, (_, n) =>
        timed(
          'stuck voter change',
          session,
          apiPaths.telephone.path(stuckNni, String(22_100_000 + n)),
        ),
      );
      const others = Array.from({ length: otherReaders }, (_, reader) =>
        otherRequests(session, reader, () => holding),
      );
      await released;
      await locker.query('ROLLBACK');
      await locker.end();
      await Promise.all([...stuck, ...others]);
      printTallies(
        `one voter's row held ${holdSeconds} s by another session, ${stuckChanges} changes of that voter, ${otherReaders} readers of other things:`,
      );
      const heldMs = await heldStationAndMinutes(databaseUrl, session);
      printTallies(
        `station 1's row and the current minutes' rows held by another session (${(heldMs / 1000).toFixed(2)} s, until every vote was answered), ${otherReaders} phones voting:`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
  }
}

await main();
