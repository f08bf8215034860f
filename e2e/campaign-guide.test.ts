/**
 * The campaign guide of docs/operations.md, step by step, with the sample CSV files of
 * server/samples: the same commands, in a fresh folder, against a fresh SQLite database.
 * The web build is the one `npm test -w e2e` has just made, as step 1 would.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { openStore } from 'server/store/open';
import { freePort } from 'server/testing/freePort';
import { changePaths, getOverTls, logInThrough, type LoggedIn } from 'server/testing/http';
import { selfSignedCertificate } from 'server/testing/tls';
import { chromiumExecutable, chromiumFlags, logIn, phoneContext, webBuild } from './harness.ts';
import { defined } from '@campaign/common/defined';

const repository = fileURLToPath(new URL('..', import.meta.url));
const samples = join(repository, 'server', 'samples');
/** The sample campaign, as the server's first lines count it. */
const sampleCounts = '3 stations, 5 voters, 2 users';

/** Runs one command of the guide from the repository's root, as a shell would. */
function step(command: string, env: Record<string, string>) {
  const result = spawnSync('sh', ['-c', command], {
    cwd: repository,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `${command}\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** `npm run serve` as step 3 gives it, in its own process group (sh, npm and node under it). */
async function serve(env: Record<string, string>) {
  const port = await freePort();
  const child = spawn(
    'sh',
    [
      '-c',
      'DB_FILE=$CAMPAIGN/campaign.db TLS_CERT_FILE=$CAMPAIGN/cert.pem TLS_KEY_FILE=$CAMPAIGN/key.pem npm run --silent serve -w server',
    ],
    { cwd: repository, env: { ...process.env, ...env, PORT: String(port) }, detached: true },
  );
  const lines = createInterface({
    input: defined(child.stdout ?? undefined, 'The server output'),
  })[Symbol.asyncIterator]();
  const header: string[] = [];
  let line = String((await lines.next()).value);
  while (!line.includes('listening on')) {
    header.push(withoutTime(line));
    line = String((await lines.next()).value);
  }
  const url = line.slice(line.indexOf('https://')).replace('0.0.0.0', '127.0.0.1');
  return { child, header, url };
}

/** A line of the server's output, once its leading ISO time is checked. */
function withoutTime(line: string): string {
  const message = /^\d{4}-\d\d-\d\dT[\d:.]+Z (.*)$/.exec(line)?.[1];
  assert.ok(message !== undefined, `a line without its time: ${line}`);
  return message;
}

/** Logs in to the served campaign over HTTPS, trusting the test's own certificate. */
function logInOverHttps(url: string, cert: string, tel: string, code?: string): Promise<LoggedIn> {
  const trusted = { ca: cert, servername: 'localhost' };
  return logInThrough((target, headers) => getOverTls(url, target, headers, trusted), tel, code);
}

describe('running a real campaign, as the campaign guide tells', () => {
  let campaign: string;
  let env: Record<string, string>;
  let server: ChildProcess | undefined;
  let url = '';
  let cert = '';
  let admin: LoggedIn;
  const votedBeforeBackup = '5100000001';
  const votedAfterBackup = '5100000003';

  before(async () => {
    campaign = await mkdtemp(join(tmpdir(), 'campaign-'));
    env = { CAMPAIGN: campaign, SAMPLES: samples, WEB_ROOT: webBuild, LOG_REQUESTS: '0' };
  });
  after(async () => {
    if (server?.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
    await rm(campaign, { recursive: true, force: true });
  });

  const voterOf = async (nni: string) =>
    JSON.parse((await admin.get(`/api/dalvenorraceni/nni/${nni}`)).text) as { vote: number };

  test('2. the CSV files go into a new database', () => {
    const output = step(
      'DB_FILE=$CAMPAIGN/campaign.db npm run import -w server -- --bureaux $SAMPLES/bureaux.csv --users $SAMPLES/users.csv --electeurs $SAMPLES/electeurs.csv',
      env,
    );
    assert.match(output, /Imported 3 stations, 2 users and 5 voters into .*campaign\.db/);
  });

  test("3. the server serves it over HTTPS, its first lines naming its version and the campaign's database", async () => {
    cert = readFileSync(selfSignedCertificate(campaign).cert, 'utf8');
    const served = await serve(env);
    server = served.child;
    url = served.url;
    assert.match(defined(served.header[0], 'The first line'), /^Campaign server \d+\.\d+\.\d+/);
    assert.deepEqual(served.header.slice(1), [`Database ${campaign}/campaign.db: ${sampleCounts}`]);
    admin = await logInOverHttps(url, cert, '36000000', '730514');
  });

  test('5. a backup taken while it serves holds the campaign', async () => {
    assert.equal((await admin.get(changePaths.vote(votedBeforeBackup))).status, 200);
    step('DB_FILE=$CAMPAIGN/campaign.db npm run backup -w server -- $CAMPAIGN/backup.db', env);
    const store = await openStore({ dbFile: join(campaign, 'backup.db') });
    try {
      assert.equal((await store.bureaux()).length, 3);
      assert.equal((await store.electeurByNni('5100000002'))?.residence, 'حي النصر، شارع 42');
      assert.equal((await store.electeurByNni(votedBeforeBackup))?.vote, 1n);
    } finally {
      await store.close();
    }
  });

  test('6. a worker opens the address and sees the stations of their login', async () => {
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: chromiumFlags,
    });
    try {
      // The sample certificate is the test's own; a campaign's is one the phones trust.
      const context = await browser.newContext({ ...phoneContext, ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await page.goto(url);
      await logIn(page, '36000001');
      await page.getByTestId('bureau-card-1').waitFor();
      await page.getByTestId('bureau-card-2').waitFor();
      assert.equal(await page.getByTestId('bureau-card-3').count(), 0);
    } finally {
      await browser.close();
    }
  });

  test('8. after a crash, the backup is restored in place of the database and its -wal, with exact counts', async () => {
    assert.equal((await admin.get(changePaths.vote(votedAfterBackup))).status, 200);
    const crashed = defined(server, 'The server');
    process.kill(-defined(crashed.pid, 'The server process'), 'SIGKILL');
    await once(crashed, 'exit');
    assert.ok(existsSync(join(campaign, 'campaign.db-wal')), 'the crash leaves the -wal');

    const restored = step(
      'DB_FILE=$CAMPAIGN/campaign.db npm run --silent restore -w server -- $CAMPAIGN/backup.db',
      env,
    );
    assert.match(restored, new RegExp(`^Database .*campaign\\.db: ${sampleCounts}$`, 'm'));
    const served = await serve(env);
    server = served.child;
    assert.deepEqual(served.header.slice(1), [`Database ${campaign}/campaign.db: ${sampleCounts}`]);
    admin = await logInOverHttps(served.url, cert, '36000000', '730514');
    assert.equal((await voterOf(votedBeforeBackup)).vote, 1);
    assert.equal((await voterOf(votedAfterBackup)).vote, 0, 'what came after the backup is gone');
    const stations = JSON.parse((await admin.get('/api/bureauDalvenorra')).text) as {
      votants: number;
    }[];
    // The two voters of the sample file and the one voted before the backup.
    assert.equal(
      stations.reduce((sum, { votants }) => sum + votants, 0),
      3,
    );
    const journal = step(
      'DB_FILE=$CAMPAIGN/campaign.db npm run --silent journal -w server -- --since 2000-01-01T00:00:00Z --exact',
      env,
    );
    assert.deepEqual(
      journal
        .trim()
        .split('\r\n')
        .map((record) => record.split(',')[2]),
      ['nni', votedBeforeBackup],
    );
  });
});
