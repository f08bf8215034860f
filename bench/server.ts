import { apiPaths } from '@campaign/common/apiPaths';
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from 'server';
import { logIn } from 'server/testing/http';
import { answerPathLines } from './answer.ts';
import { searchAnswers } from './search.ts';
import { boardAnswers } from './serverBoard.ts';
import { admin, importRate, importStations, importVoters } from './serverCampaign.ts';
import { loginLookups, loginLookupTimes } from './serverLogins.ts';
import {
  stationListLatency,
  stationListReaders,
  stationQueries,
  unchangedPollBytes,
  votesPerSecond,
} from './serverStationList.ts';
import { ms } from './serverTimes.ts';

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
    const session = (await logIn(large.url, admin.tel, admin.code)).authorization;
    const { idle, voting } = await stationListLatency(large.url, session);
    for (const [name, figures] of [
      ['idle', idle],
      [`under ${votesPerSecond} votes/s`, voting],
    ] as const)
      console.log(
        `station list ${name}: p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)} (${figures.n} requests, ${stationListReaders} readers, ${importStations} stations)`,
      );
    for (const [name, target] of [
      [`station list of ${importStations} stations`, apiPaths.stations.path()],
      ['roll', apiPaths.roll.path('مكتب 1')],
    ] as const) {
      const bytes = await unchangedPollBytes(large.url, session, target);
      console.log(
        `unchanged poll, ${name}: request ${bytes.request} B, 304 answer ${bytes.answer} B (goal ≤ 300 B each way; the app's headers, without a browser's own)`,
      );
    }
    console.log(`station list p99 under votes / idle: ${(voting.p99 / idle.p99).toFixed(2)}`);
  } finally {
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, arg = ''] = process.argv.slice(2);
if (role === 'campaign') void serveCampaign(arg);
else await main();
