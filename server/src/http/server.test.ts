import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { redactUrl } from './requestLog.ts';
import { seedDatabase, startServer } from '../index.ts';
import { fixture, labels } from '../testing/fixture.ts';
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

  test('hashed files are cached for good, everything else never', async () => {
    const hashed = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    mkdirSync(path.join(webRoot, path.dirname(hashed)), { recursive: true });
    writeFileSync(path.join(webRoot, hashed), 'run()');
    await withServer({ dbFile, webRoot }, async (server) => {
      const cases: [string, string][] = [
        [hashed, 'public, max-age=31536000, immutable'],
        ['/', 'no-store'],
        ['/index.html', 'no-store'],
        ['/RechEleccteur', 'no-store'],
        ['/_expo/static/app.js', 'no-store'],
        ['/_expo/static/js/web/index-0123456789abcdef0123456789abcdee.js', 'no-store'],
      ];
      for (const [target, cacheControl] of cases) {
        assert.equal(
          (await get(server.url, target)).headers['cache-control'],
          cacheControl,
          target,
        );
      }
    });
  });

  test('a file compressed at build time is served in the encoding the client accepts', async () => {
    const page = '<html>compressed</html>';
    const root = path.join(dir, 'web-compressed');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), page);
    writeFileSync(path.join(root, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(path.join(root, 'index.html.gz'), gzipSync(page));
    writeFileSync(path.join(root, 'only-plain.js'), 'run()');
    await withServer({ dbFile, webRoot: root }, async (server) => {
      const cases: [string, string | undefined, string | undefined][] = [
        ['/', 'gzip, deflate, br', 'br'],
        ['/RechEleccteur', 'gzip', 'gzip'],
        ['/', 'br;q=0.5, gzip', 'gzip'],
        ['/', undefined, undefined],
        ['/only-plain.js', 'br, gzip', undefined],
      ];
      for (const [target, acceptEncoding, encoding] of cases) {
        const answer = await get(server.url, target, 'GET', {
          ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
        });
        const label = `${target} ${acceptEncoding}`;
        assert.equal(answer.headers['content-encoding'], encoding, label);
        assert.equal(answer.headers.vary, 'accept-encoding', label);
        const decoded = decoders[encoding ?? 'identity'](answer.body).toString();
        assert.equal(decoded, target === '/only-plain.js' ? 'run()' : page, label);
        if (target !== '/only-plain.js')
          assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      }
    });
  });

  test('API paths never fall back to the app', async () => {
    await withServer({ dbFile, webRoot }, async (server) => {
      const answer = await get(server.url, '/api/unknown');
      assert.equal(answer.status, 404);
      assert.deepEqual(json(answer), { error: 'not found' });
      assert.equal((await get(server.url, '/api/bureauDalvenorra')).status, 200);
    });
  });
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('compressed API answers', () => {
  const roll = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(labels.first)}`;
  const fetchAs = async (url: string, target: string, acceptEncoding?: string) => {
    const answer = await get(url, target, 'GET', {
      ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
    });
    const encoding = answer.headers['content-encoding'] as string | undefined;
    return {
      answer,
      encoding,
      json: JSON.parse(decoders[encoding ?? 'identity'](answer.body).toString()),
    };
  };

  test('the roll and the station list come in the accepted encoding, the same once decoded', async () => {
    await withServer({ dbFile }, async (server) => {
      for (const target of [roll, '/api/bureauDalvenorra']) {
        const plain = await fetchAs(server.url, target);
        assert.equal(plain.encoding, undefined);
        for (const [acceptEncoding, expected] of [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          ['identity', undefined],
        ] as const) {
          const { answer, encoding, json } = await fetchAs(server.url, target, acceptEncoding);
          assert.equal(encoding, expected, `${target} ${acceptEncoding}`);
          assert.equal(answer.headers.vary, 'accept-encoding');
          assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
          assert.deepEqual(json, plain.json);
        }
      }
    });
  });

  test('a change is seen in every encoding: compressed bodies go with the cached roll', async () => {
    const voted = path.join(dir, 'voted.db');
    await seedDatabase({ dbFile: voted }, fixture);
    await withServer({ dbFile: voted }, async (server) => {
      const votes = async (acceptEncoding: string) =>
        (
          (await fetchAs(server.url, roll, acceptEncoding)).json as { nni: string; vote: number }[]
        ).find((voter) => voter.nni === '1000000001')?.vote;
      const stations = async (acceptEncoding: string) =>
        (
          (await fetchAs(server.url, '/api/bureauDalvenorra', acceptEncoding)).json as {
            votants: number;
          }[]
        ).map((station) => station.votants);
      assert.deepEqual([await votes('br'), await votes('gzip')], [0, 0]);
      const before = await stations('br');
      assert.equal(
        (await get(server.url, '/api/dalvenorraceni/validateVote/1000000001/')).status,
        200,
      );
      assert.deepEqual(
        [await votes('br'), await votes('gzip'), await votes('identity')],
        [1, 1, 1],
      );
      assert.notDeepEqual(await stations('br'), before);
      assert.deepEqual(await stations('gzip'), await stations('br'));
    });
  });

  test('answers that are not cached bodies are sent as they are', async () => {
    await withServer({ dbFile }, async (server) => {
      for (const target of [
        '/api/users/tel/22000000',
        '/api/dalvenorraceni/nni/1000000001',
        '/api/unknown',
      ]) {
        const answer = await get(server.url, target, 'GET', { 'accept-encoding': 'br, gzip' });
        assert.equal(answer.headers['content-encoding'], undefined, target);
        JSON.parse(answer.text);
      }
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
