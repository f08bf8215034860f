// The station list: the old recount query against the counters, then its answers idle and under votes.
import { apiPaths } from '@campaign/common/apiPaths';
import Database from 'better-sqlite3';
import { once } from 'node:events';
import { connect } from 'node:net';
import { queries } from 'server/store/sql';
import { benchVoter } from './campaign.ts';
import { importVoters } from './serverCampaign.ts';
import { get } from 'node:http';
import { percentiles, timedGet, type Percentiles } from './serverTimes.ts';

export const votesPerSecond = 10;
const stationListSeconds = 10;
const stationListSlices = 5;
/** Concurrent station-list readers, as many phones logging in at once. */
export const stationListReaders = 4;

/** The header that carries a session of the administrator, who reaches every station. */
type Session = Record<string, string>;

/** Station-list answer times over a few readers asking one request after another, as phones do at login. */
async function stationListTimes(url: string, session: Session, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: stationListReaders }, async () => {
      while (performance.now() < until)
        times.push(
          await timedGet(`${url}${apiPaths.stations.path()}`, {
            ...session,
            'accept-encoding': 'gzip',
          }),
        );
    }),
  );
  return times;
}

/** Idle and voting slices taken in turn, so that a busy moment of the machine falls on both alike. */
export async function stationListLatency(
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
    sent.push(timedGet(`${url}${apiPaths.vote.path(nni)}`, session));
  }, 1000 / votesPerSecond);
  try {
    return await work();
  } finally {
    clearInterval(timer);
    await Promise.all(sent);
  }
}

/** The station-list query the server ran before the counters were kept, against today's read of them. */
export function stationQueries(dbFile: string): { recount: number; counters: number } {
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
      counters: time(queries.bureaux),
    };
  } finally {
    db.close();
  }
}

/** The bytes each way of a poll whose answer has not changed, on a socket of its own. */
export interface PollBytes {
  request: number;
  answer: number;
}

/**
 * A poll of `target` naming the tag of the answer it holds, with the headers the app's request
 * carries (a browser adds its own), and the 304 that comes back.
 */
export async function unchangedPollBytes(
  url: string,
  session: Session,
  target: string,
): Promise<PollBytes> {
  const { host, hostname, port } = new URL(url);
  const etag = await new Promise<string>((resolve, reject) => {
    get(`${url}${target}`, { headers: session }, (response) => {
      response.resume();
      resolve(String(response.headers.etag));
    }).on('error', reject);
  });
  const request = Buffer.from(
    [
      `GET ${target} HTTP/1.1`,
      `Host: ${host}`,
      ...Object.entries(session).map(([name, value]) => `${name}: ${value}`),
      `If-None-Match: ${etag}`,
      'Accept-Encoding: gzip, deflate, br, zstd',
      '',
      '',
    ].join('\r\n'),
  );
  const socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  socket.write(request);
  let answer = Buffer.alloc(0);
  // A 304 has no body: its head is all of it.
  while (!answer.includes('\r\n\r\n'))
    answer = Buffer.concat([answer, ...(await once(socket, 'data'))]);
  socket.destroy();
  const status = answer.toString('latin1').split(' ')[1];
  if (status !== '304') throw new Error(`${target}: ${status} to a poll naming its own tag`);
  return { request: request.length, answer: answer.length };
}
