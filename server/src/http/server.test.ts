import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { redactUrl } from './requestLog.ts';
import { seedDatabase, startServer } from '../index.ts';
import { fixture } from '../testing/fixture.ts';
import { get, json, withServer } from '../testing/http.ts';

let dir: string;
let dbFile: string;
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'campaign-options-'));
  dbFile = path.join(dir, 'campaign.db');
  await seedDatabase({ dbFile }, fixture);
});
after(() => rmSync(dir, { recursive: true, force: true }));

test('login lookups beyond the per-address limit get 429 with Retry-After, other requests do not count', async () => {
  await withServer({ dbFile, loginRateLimit: 2 }, async (server) => {
    assert.equal((await get(server.url, '/api/users/tel/22000000')).status, 200);
    assert.equal((await get(server.url, '/api/users/tel/%zz')).status, 400);
    const refused = await get(server.url, '/api/users/tel/22000000');
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal(refused.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal((await get(server.url, '/api/bureauDalvenorra')).status, 200);
  });
});

describe('request log', () => {
  const cases: [string, string][] = [
    ['/api/users/tel/22000000', '/api/users/tel/***'],
    ['/api/users/tel/22%20000', '/api/users/tel/***'],
    ['/api/users/tel/', '/api/users/tel/***'],
    ['/api/users/tel/%zz22000000/x?y=1', '/api/users/tel/***'],
    [
      '/api/dalvenorraceni/modifiertel/1000000001/22334455',
      '/api/dalvenorraceni/modifiertel/1000000001/***',
    ],
    [
      '/api/dalvenorraceni/modifiertel/1000000001?t=22334455',
      '/api/dalvenorraceni/modifiertel/1000000001/***',
    ],
    [
      '/api/dalvenorraceni/modifierresidence/1000000001/x',
      '/api/dalvenorraceni/modifierresidence/1000000001/x',
    ],
  ];
  for (const [url, logged] of cases) {
    test(`${url} is logged as ${logged}`, () => assert.equal(redactUrl(url), logged));
  }

  test('a served lookup writes its line without the number', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'log', (line: string) => lines.push(line));
    await withServer({ dbFile, logRequests: true }, async (server) => {
      await get(server.url, '/api/users/tel/22000000');
      await get(server.url, '/api/dalvenorraceni/modifiertel/1000000002/%zz22334455');
    });
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^GET \/api\/users\/tel\/\*\*\* 200 /);
    assert.match(lines[1], /^GET \/api\/dalvenorraceni\/modifiertel\/1000000002\/\*\*\* 400 /);
    assert.ok(lines.every((line) => !line.includes('22000000') && !line.includes('22334455')));
  });
});

describe('web build', () => {
  let webRoot: string;
  before(() => {
    webRoot = path.join(dir, 'web');
    mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(webRoot, '_expo', 'static', 'app.js'), 'run()');
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  });

  const cases: [string, string, string][] = [
    ['/', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/static/app.js', 'text/javascript; charset=utf-8', 'run()'],
    ['/RechEleccteur', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/static/', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/..%2Fsecret.txt', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/../../secret.txt', 'text/html; charset=utf-8', '<html>app</html>'],
    ['/%zz', 'text/html; charset=utf-8', '<html>app</html>'],
  ];
  for (const [target, type, body] of cases) {
    test(`${target} serves ${body}`, async () => {
      await withServer({ dbFile, webRoot }, async (server) => {
        const answer = await get(server.url, target);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-type'], type);
        assert.equal(answer.text, body);
      });
    });
  }

  test('API paths never fall back to the app', async () => {
    await withServer({ dbFile, webRoot }, async (server) => {
      const answer = await get(server.url, '/api/unknown');
      assert.equal(answer.status, 404);
      assert.deepEqual(json(answer), { error: 'not found' });
      assert.equal((await get(server.url, '/api/bureauDalvenorra')).status, 200);
    });
  });
});

describe('transport', () => {
  test('plain HTTP is refused on an address other than loopback unless allowed', async () => {
    await assert.rejects(startServer({ dbFile, host: '0.0.0.0' }), /loopback/);
    await withServer({ dbFile, host: '0.0.0.0', allowPublicHttp: true }, async (server) => {
      assert.match(server.url, /^http:\/\/0\.0\.0\.0:\d+$/);
    });
  });

  test('serves HTTPS with the given certificate and key', async () => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    await withServer({ dbFile, host: '0.0.0.0', tls: { cert, key } }, async (server) => {
      assert.match(server.url, /^https:\/\//);
      const port = new URL(server.url).port;
      const status = await new Promise<number | undefined>((resolve, reject) =>
        request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/bureauDalvenorra',
            ca: readFileSync(cert),
            servername: 'localhost',
            checkServerIdentity: () => undefined,
          },
          (res) => {
            res.resume();
            resolve(res.statusCode);
          },
        )
          .on('error', reject)
          .end(),
      );
      assert.equal(status, 200);
    });
  });

  // Browsers open sockets ahead of need; one that never sends a request must not hold the close.
  test(
    'closing is not held by an open socket that carries no request',
    { timeout: 15_000 },
    async () => {
      const server = await startServer({ dbFile, port: 0 });
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.on('error', () => {});
      await once(socket, 'connect');
      await server.close();
      await assert.rejects(get(server.url, '/api/bureauDalvenorra'));
      socket.destroy();
    },
  );

  test('a missing certificate is refused before the database is opened', async () => {
    const untouched = path.join(dir, 'untouched.db');
    const tls = {
      cert: path.join(dir, 'missing-cert.pem'),
      key: path.join(dir, 'missing-key.pem'),
    };
    await assert.rejects(startServer({ dbFile: untouched, tls }), { code: 'ENOENT' });
    assert.equal(existsSync(untouched), false);
  });

  test('a rate limit that is not a positive whole number is refused', async () => {
    for (const loginRateLimit of [0, -1, 1.5, Number.NaN]) {
      await assert.rejects(startServer({ dbFile, loginRateLimit }), /rate limit/);
    }
  });
});
