import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { importCsv } from 'server/data/import';
import { silentProgress } from 'server/data/progress';
import { startServer } from 'server';
import { answerPathLines } from './answer.ts';
import { newUser } from 'server/testing/fixture';
import type { NewUser } from 'server/store/rows';
import { logIn } from 'server/testing/http';
import { startPgCluster } from 'server/testing/pgCluster';
import { execSql } from 'server/testing/sql';
import { EncodedBody } from 'server/http/encoding';
import { openStore, type StoreTarget } from 'server/store/open';
import { countNewVotesByMinute } from 'server/store/migrations';
import { benchVoter } from './campaign.ts';
import { searchAnswers } from './search.ts';
import { defined } from '@campaign/common/defined';

const importVoters = 1_000_000;
const importStations = 2000;
const votesPerSecond = 10;
const stationListSeconds = 10;
const stationListSlices = 5;
/** Concurrent station-list readers, as many phones logging in at once. */
const stationListReaders = 4;
const admin = newUser(1, { role: 'admin', login: 'admin', code: '482913' });
/** A worker who logs in with the number alone, for the cost of the administrator's code beside it. */
const worker = newUser(2, { login: 'مكتب 1' });
const loginLookups = 200;

/** The header that carries a session of the administrator, who reaches every station. */
type Session = Record<string, string>;

interface Child {
  process: ChildProcess;
  url: string;
}

/** The campaign server runs in a child process, so that the readers do not share its CPU. */
function child(role: string, arg: string): Promise<Child> {
  const process_ = fork(new URL(import.meta.url).pathname, [role, arg], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    process_.once('message', (url: string) => resolve({ process: process_, url }));
    process_.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

async function serveCampaign(dbFile: string): Promise<void> {
  // Every load connection comes from the one loopback address.
  const server = await startServer({
    dbFile,
    port: 0,
    logRequests: false,
    maxSocketsPerClient: 1000,
    // The login lookups of the bench come from one address, and its wrong codes never lock.
    loginRateLimit: 1_000_000,
    loginCodeTries: 1_000_000,
  });
  process.send?.(server.url);
}

async function writeVotersCsv(file: string, stations: number): Promise<void> {
  const out = createWriteStream(file);
  out.write('id,bureau,numordre,nni,nom,vote,telephone,residence\n');
  const perStation = importVoters / stations;
  for (let id = 1; id <= importVoters; id++) {
    const v = benchVoter(id, Math.ceil(id / perStation), ((id - 1) % perStation) + 1);
    const line = `${v.id},${v.bureau},${v.numordre},${v.nni},${v.nom},${v.vote},${v.telephone},${v.residence}\n`;
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

function campaignCsv(dir: string): { bureaux: string; electeurs: string } {
  return { bureaux: path.join(dir, 'bureaux.csv'), electeurs: path.join(dir, 'electeurs.csv') };
}

async function importRate(dir: string, dbFile: string): Promise<number> {
  const stations = importStations;
  const { bureaux, electeurs } = campaignCsv(dir);
  const stationsCsv = createWriteStream(bureaux);
  stationsCsv.write('id,libelleCenter_ar,libellebureau_ar,libCommune\n');
  for (let id = 1; id <= stations; id++)
    stationsCsv.write(`${id},مركز ${id % 200},مكتب ${id},عرفات\n`);
  stationsCsv.end();
  await once(stationsCsv, 'finish');
  await writeVotersCsv(electeurs, stations);
  const users = path.join(dir, 'users.csv');
  const line = (user: NewUser) =>
    [user.id, user.nom, user.prenom, user.tel, user.role, user.login, user.code ?? ''].join(',');
  await writeFile(users, `id,nom,prenom,tel,role,login,code\n${line(admin)}\n${line(worker)}\n`);
  const started = performance.now();
  await importCsv({ dbFile }, { bureaux, users, electeurs }, silentProgress);
  return importVoters / ((performance.now() - started) / 1000);
}

const keepAlive = new Agent({ keepAlive: true });

/** One request's time to its last byte, in milliseconds; the answer must have the given status. */
function timedGet(
  url: string,
  headers: Record<string, string> = {},
  status = 200,
): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent: keepAlive, headers }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === status
          ? resolve(performance.now() - started)
          : reject(new Error(`${url}: ${response.statusCode}`)),
      );
    }).on('error', reject);
  });
}

/**
 * The median time of each kind of login lookup, the kinds taken in turn so that a busy moment of the
 * machine falls on all alike. The right code and no code each open a session, so they differ by the hash
 * alone; an unknown number and a wrong code should take about as long.
 */
async function loginLookupTimes(url: string): Promise<Record<LoginCase, number>> {
  const names = Object.keys(loginCases) as LoginCase[];
  const times = new Map(names.map((name) => [name, [] as number[]]));
  for (let n = 0; n < loginLookups; n++)
    for (const name of names) {
      const [tel, code, status] = loginCases[name];
      const headers: Record<string, string> = code === undefined ? {} : { 'x-login-code': code };
      defined(times.get(name), name).push(
        await timedGet(`${url}/api/users/tel/${tel}`, headers, status),
      );
    }
  return Object.fromEntries(
    names.map((name) => [name, percentiles(defined(times.get(name), name)).p50]),
  ) as Record<LoginCase, number>;
}

/** Each kind of login lookup: the number, the code sent and the status it must get. */
const loginCases = {
  withCode: [admin.tel, admin.code, 200],
  without: [worker.tel, undefined, 200],
  unknown: ['99999999', '111111', 404],
  wrongCode: [admin.tel, '111111', 404],
} as const satisfies Record<string, readonly [string, string | undefined, number]>;
type LoginCase = keyof typeof loginCases;

/** Station-list answer times over a few readers asking one request after another, as phones do at login. */
async function stationListTimes(url: string, session: Session, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: stationListReaders }, async () => {
      while (performance.now() < until)
        times.push(
          await timedGet(`${url}/api/bureauDalvenorra`, { ...session, 'accept-encoding': 'gzip' }),
        );
    }),
  );
  return times;
}

interface Percentiles {
  p50: number;
  p99: number;
  n: number;
}

function percentiles(times: number[]): Percentiles {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    defined(sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))], 'A time');
  return { p50: at(0.5), p99: at(0.99), n: sorted.length };
}

/** Idle and voting slices taken in turn, so that a busy moment of the machine falls on both alike. */
async function stationListLatency(
  url: string,
  session: Session,
): Promise<{ idle: Percentiles; voting: Percentiles }> {
  const idle: number[] = [];
  const voting: number[] = [];
  const slice = stationListSeconds / stationListSlices;
  for (let n = 0; n < stationListSlices; n++) {
    idle.push(...(await stationListTimes(url, session, slice)));
    voting.push(...(await underVotes(url, session, () => stationListTimes(url, session, slice))));
  }
  return { idle: percentiles(idle), voting: percentiles(voting) };
}

/** Confirms the votes of random voters at a steady rate while `work` runs. */
async function underVotes<Result>(
  url: string,
  session: Session,
  work: () => Promise<Result>,
): Promise<Result> {
  const sent: Promise<number>[] = [];
  const timer = setInterval(() => {
    const { nni } = benchVoter(1 + Math.floor(Math.random() * importVoters), 1, 1);
    sent.push(timedGet(`${url}/api/dalvenorraceni/validateVote/${nni}/`, session));
  }, 1000 / votesPerSecond);
  try {
    return await work();
  } finally {
    clearInterval(timer);
    await Promise.all(sent);
  }
}

/** The station-list query the server ran before the counters were kept, against today's read of them. */
function stationQueries(dbFile: string): { recount: number; counters: number } {
  const db = new Database(dbFile, { readonly: true });
  const time = (sql: string) => {
    const statement = db.prepare(sql);
    statement.all();
    const started = performance.now();
    for (let i = 0; i < 5; i++) statement.all();
    return (performance.now() - started) / 5;
  };
  try {
    return {
      recount: time(`SELECT b.id, b."libelleCenter_ar", b."libellebureau_ar", b."libCommune",
        COUNT(e.id) AS nbelecteur, COUNT(CASE WHEN e.vote <> 0 THEN 1 END) AS votants
        FROM bureau b LEFT JOIN electeur e ON e.bureau = b.id
        GROUP BY b.id, b."libelleCenter_ar", b."libellebureau_ar", b."libCommune" ORDER BY b.id`),
      counters:
        time(`SELECT id, "libelleCenter_ar", "libellebureau_ar", "libCommune", nbelecteur, votants
        FROM bureau ORDER BY id`),
    };
  } finally {
    db.close();
  }
}

/** The board's day: new votes from 08:00 to 18:00 UTC, the moment it is asked for. */
const boardNow = new Date('2024-06-29T18:00:00.000Z');
const boardDayStartSeconds = Date.parse('2024-06-29T08:00:00.000Z') / 1000;
const boardDaySeconds = 10 * 3600;
/** Of the voters who had not voted at the import, these journal a new vote during the day. */
const boardNewVoteShare = '% 5 <> 0';

/** A day of new votes in the journal: most voters who had not voted, spread over the day. */
function newVotesJournalSql(target: StoreTarget): string {
  const seconds = `${boardDayStartSeconds} + (id * 7919) % ${boardDaySeconds}`;
  const at =
    target.dbFile !== undefined
      ? `strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`
      : `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  // Counted per minute as each change counts its own.
  return `INSERT INTO change_journal (at, nni, field, before_value, after_value, client)
    SELECT ${at}, nni, 'vote', '0', '1', '127.0.0.1' FROM electeur WHERE vote = 0 AND id ${boardNewVoteShare};
    DELETE FROM new_votes_by_minute; ${countNewVotesByMinute}`;
}

/** The board's answer as the server makes it (read, JSON, brotli), median and worst of a few. */
async function boardAnswerTimes(target: StoreTarget): Promise<{ p50: number; max: number }> {
  await execSql(target, newVotesJournalSql(target));
  const store = await openStore(target);
  try {
    const answer = async () => {
      const started = performance.now();
      const board = await store.board(boardNow, 'UTC');
      await new EncodedBody(Buffer.from(JSON.stringify(board))).forClient('br');
      return performance.now() - started;
    };
    await answer();
    const times: number[] = [];
    for (let n = 0; n < 20; n++) times.push(await answer());
    return { p50: percentiles(times).p50, max: Math.max(...times) };
  } finally {
    await store.close();
  }
}

async function boardAnswers(dir: string, sqliteFile: string): Promise<void> {
  const cluster = await startPgCluster();
  try {
    const postgres = { databaseUrl: await cluster.createDatabase() };
    await importCsv(postgres, campaignCsv(dir), silentProgress);
    for (const [name, target] of [
      ['SQLite', { dbFile: sqliteFile }],
      ['PostgreSQL', postgres],
    ] as const) {
      const { p50, max } = await boardAnswerTimes(target);
      console.log(
        `board answer, ${importStations} stations, ${importVoters} voters: ${ms(p50)} (${name}, median of 20, worst ${ms(max)}, a day of new votes in the journal)`,
      );
    }
  } finally {
    await cluster.stop();
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-bench-'));
  const children: ChildProcess[] = [];
  try {
    const campaignFile = path.join(dir, 'import.db');
    console.log(
      `import: ${Math.round(await importRate(dir, campaignFile))} voters/s (${importVoters} voters, SQLite)`,
    );
    for (const line of await answerPathLines()) console.log(line);

    const queries = stationQueries(campaignFile);
    console.log(
      `station list query at ${importVoters} voters: recount ${ms(queries.recount)}, counters ${ms(queries.counters)}`,
    );
    await boardAnswers(dir, campaignFile);
    await searchAnswers();
    const large = await child('campaign', campaignFile);
    children.push(large.process);
    const logins = await loginLookupTimes(large.url);
    console.log(
      `login lookup: with a code ${ms(logins.withCode)}, without ${ms(logins.without)}, the code's hash ${ms(logins.withCode - logins.without)} (median of ${loginLookups} each, SQLite)`,
    );
    console.log(
      `login lookup refused: unknown number ${ms(logins.unknown)}, wrong code ${ms(logins.wrongCode)} (median of ${loginLookups} each, SQLite; the wrong code is counted in the database)`,
    );
    const { idle, voting } = await stationListLatency(
      large.url,
      (await logIn(large.url, admin.tel, admin.code)).authorization,
    );
    for (const [name, figures] of [
      ['idle', idle],
      [`under ${votesPerSecond} votes/s`, voting],
    ] as const)
      console.log(
        `station list ${name}: p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)} (${figures.n} requests, ${stationListReaders} readers, ${importStations} stations)`,
      );
    console.log(`station list p99 under votes / idle: ${(voting.p99 / idle.p99).toFixed(2)}`);
  } finally {
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, arg = ''] = process.argv.slice(2);
if (role === 'campaign') void serveCampaign(arg);
else await main();
