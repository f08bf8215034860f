import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { seedDatabase } from './data/seed.ts';
import { repositoryRoot } from './settings.ts';
import { fixture } from './testing/fixture.ts';
import { freePort } from './testing/freePort.ts';
import { withServer } from './testing/http.ts';
import { logMessage } from './testing/logLines.ts';
import { pollUntil } from './testing/poll.ts';
import { selfSignedCertificate } from './testing/tls.ts';

const deployFile = (name: string) =>
  readFileSync(path.join(repositoryRoot, 'deploy', name), 'utf8');

const installed = (command: string) => spawnSync(command, ['--version']).error === undefined;

/** The text with `from` replaced, which must be there exactly as many times as said. */
function replaced(text: string, from: string, to: string, times = 1): string {
  assert.equal(text.split(from).length - 1, times, `"${from}" in the sample`);
  return text.replaceAll(from, to);
}

test(
  'the systemd unit restarts on failure, reads the settings file and makes owner-only files',
  {
    skip: installed('systemd-analyze') ? false : 'systemd-analyze is not installed',
  },
  () => {
    const unit = deployFile('campaign.service');
    for (const line of ['Restart=on-failure', 'UMask=0077'])
      assert.match(unit, new RegExp(`^${line}$`, 'm'));
    assert.match(unit, /^EnvironmentFile=\S+$/m);
    // Verified where this machine's node is, since the check wants the program to exist.
    const dir = mkdtempSync(path.join(tmpdir(), 'campaign-unit-'));
    try {
      const file = path.join(dir, 'campaign.service');
      writeFileSync(file, replaced(unit, '/usr/bin/node ', `${process.execPath} `));
      const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      assert.deepEqual([verified.status, verified.stderr], [0, '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'through the nginx site each phone keeps its own address, and its access log holds no value',
  { skip: installed('nginx') ? false : 'nginx is not installed: the nginx site is not checked' },
  async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'campaign-nginx-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = path.join(dir, 'campaign.db');
    await seedDatabase({ dbFile }, fixture);
    const logged: string[] = [];
    t.mock.method(console, 'log', (line: string) => logged.push(logMessage(line)));
    const warned = t.mock.method(console, 'warn', () => undefined);
    const serverOptions = {
      dbFile,
      trustProxy: ['127.0.0.1'],
      publicHosts: ['campaign.example'],
      logRequests: true,
      loginRateLimit: 1,
    };
    await withServer(serverOptions, async (server) => {
      const [httpsPort, httpPort] = [await freePort(), await freePort()];
      writeNginxConfig(dir, Number(new URL(server.url).port), httpsPort, httpPort);
      const checked = spawnSync('nginx', ['-t', '-p', dir, '-c', 'nginx.conf'], {
        encoding: 'utf8',
      });
      assert.equal(checked.status, 0, checked.stderr);
      const nginx = spawn('nginx', ['-p', dir, '-c', 'nginx.conf'], { stdio: 'ignore' });
      t.after(async () => {
        if (nginx.exitCode !== null) return;
        nginx.kill();
        await once(nginx, 'exit');
      });
      await pollUntil(() => accepts(httpsPort), Boolean);
      // Two phones whose one login each would share the proxy's budget of 1 without the header.
      for (const phone of ['127.0.0.2', '127.0.0.3'])
        assert.equal(await lookUpThrough(httpsPort, phone), 200, phone);
    });
    assert.deepEqual(
      logged.map((line) => line.replace(/ \S+ms /, ' ')),
      ['GET /api/users/tel/*** 200 127.0.0.2', 'GET /api/users/tel/*** 200 127.0.0.3'],
    );
    assert.equal(warned.mock.callCount(), 0);
    const accessLog = path.join(dir, 'campaign.access.log');
    const lines = await pollUntil(
      async () => (existsSync(accessLog) ? readFileSync(accessLog, 'utf8').trim().split('\n') : []),
      (read) => read.length === 2,
    );
    for (const [index, line] of lines.entries())
      assert.match(
        line,
        new RegExp(`^127\\.0\\.0\\.${index + 2} \\[\\S+\\] "GET /api/users" 200 `),
      );
  },
);

function writeNginxConfig(dir: string, serverPort: number, httpsPort: number, httpPort: number) {
  const { cert, key } = selfSignedCertificate(dir);
  let site = deployFile('nginx-campaign.conf');
  site = replaced(site, 'listen 443 ssl', `listen 127.0.0.1:${httpsPort} ssl`);
  site = replaced(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = replaced(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${serverPort};`);
  site = replaced(site, '/etc/letsencrypt/live/campaign.example/fullchain.pem', cert);
  site = replaced(site, '/etc/letsencrypt/live/campaign.example/privkey.pem', key);
  site = replaced(site, '/var/log/nginx/', `${dir}/`, 3);
  writeFileSync(path.join(dir, 'campaign.conf'), site);
  mkdirSync(path.join(dir, 'logs'));
  // What a distribution's nginx.conf holds around its sites, in the test's own folder.
  const temporary = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${dir}/${kind};`)
    .join(' ');
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off; master_process off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 64; }
http { ${temporary} include ${dir}/campaign.conf; }
`,
  );
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A login lookup as the phone at `address` sends it to the campaign's name. */
function lookUpThrough(port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        servername: 'campaign.example',
        headers: { host: 'campaign.example' },
        path: `/api/users/tel/${defined(fixture.users[0], 'The administrator').tel}`,
        rejectUnauthorized: false,
      },
      (answer) => {
        answer.resume();
        answer.once('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.once('error', reject);
    sent.end();
  });
}
