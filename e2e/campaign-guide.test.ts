/**
 * The campaign guide of docs/operations.md, step by step, with the sample CSV files of
 * server/samples: the same commands, in a fresh folder, against a fresh SQLite database.
 * The web build is the one `npm test -w e2e` has just made, as step 1 would.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { openStore } from 'server/store/open';
import { freePort } from 'server/testing/freePort';
import { selfSignedCertificate } from 'server/testing/tls';
import { chromiumExecutable, chromiumFlags, logIn, phoneContext, webBuild } from './harness.ts';
import { defined } from '@campaign/common/defined';

const repository = fileURLToPath(new URL('..', import.meta.url));
const samples = join(repository, 'server', 'samples');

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

describe('running a real campaign, as the campaign guide tells', () => {
  let campaign: string;
  let env: Record<string, string>;
  let server: ChildProcess | undefined;
  let firstLine = '';
  let url = '';

  before(async () => {
    campaign = await mkdtemp(join(tmpdir(), 'campaign-'));
    env = { CAMPAIGN: campaign, SAMPLES: samples, WEB_ROOT: webBuild, LOG_REQUESTS: '0' };
  });
  after(async () => {
    // The server runs as its own process group (npm and the node process under it).
    if (server?.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    await rm(campaign, { recursive: true, force: true });
  });

  test('2. the CSV files go into a new database', () => {
    const output = step(
      'DB_FILE=$CAMPAIGN/campaign.db npm run import -w server -- --bureaux $SAMPLES/bureaux.csv --users $SAMPLES/users.csv --electeurs $SAMPLES/electeurs.csv',
      env,
    );
    assert.match(output, /Imported 3 stations, 2 users and 5 voters into .*campaign\.db/);
  });

  test('3. the server serves it over HTTPS, and its first line is not the demo notice', async () => {
    selfSignedCertificate(campaign);
    const port = await freePort();
    server = spawn(
      'sh',
      [
        '-c',
        'DB_FILE=$CAMPAIGN/campaign.db TLS_CERT_FILE=$CAMPAIGN/cert.pem TLS_KEY_FILE=$CAMPAIGN/key.pem npm run --silent serve -w server',
      ],
      { cwd: repository, env: { ...process.env, ...env, PORT: String(port) }, detached: true },
    );
    const lines = createInterface({
      input: defined(server.stdout ?? undefined, 'The server output'),
    })[Symbol.asyncIterator]();
    firstLine = String((await lines.next()).value);
    let line = firstLine;
    while (!line.includes('listening on')) line = String((await lines.next()).value);
    url = line.slice(line.indexOf('https://')).replace('0.0.0.0', '127.0.0.1');
    assert.match(firstLine, /^Campaign server listening on https:\/\//);
  });

  test('5. a backup taken while it serves holds the campaign', async () => {
    step('DB_FILE=$CAMPAIGN/campaign.db npm run backup -w server -- $CAMPAIGN/backup.db', env);
    const store = await openStore({ dbFile: join(campaign, 'backup.db') });
    try {
      assert.equal((await store.bureaux()).length, 3);
      assert.equal((await store.electeurByNni('5100000002'))?.residence, 'حي النصر، شارع 42');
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
});
