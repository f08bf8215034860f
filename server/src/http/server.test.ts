import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import pg from 'pg';
import { redactUrl } from './requestLog.ts';
import { seedDatabase, startServer, type RunningServer } from '../index.ts';
import { withStore } from '../store/open.ts';
import { fixture, labels } from '../testing/fixture.ts';
import { startPgCluster, terminateLockWaiters, type PgCluster } from '../testing/pgCluster.ts';
import { get, heldRateClock, json, logIn, withServer, type LoggedIn } from '../testing/http.ts';
import { withInjected } from '../testing/inject.ts';
import { selfSignedCertificate } from '../testing/tls.ts';
import { defined } from '@campaign/common/defined';
import { logMessage } from '../testing/logLines.ts';

let dir: string;
let dbFile: string;
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'campaign-options-'));
  dbFile = path.join(dir, 'campaign.db');
  await seedDatabase({ dbFile }, fixture);
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('rate limits', () => {
  test('login lookups beyond the per-address limit get 429 with Retry-After, other requests do not count', async () => {
    await withServer({ dbFile, loginRateLimit: 2 }, async (server) => {
      const admin = await logIn(server.url);
      assert.equal((await get(server.url, '/api/users/tel/%zz')).status, 400);
      const refused = await get(server.url, '/api/users/tel/22000000');
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal(refused.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(refused.headers['cache-control'], 'no-store');
      assert.equal((await admin.get('/api/bureauDalvenorra')).status, 200);
    });
  });

  test('by default, 50 workers behind one address log in within a minute, and the 51st lookup waits', async () => {
    await withServer({ dbFile }, async (server) => {
      const lookups = await Promise.all(
        Array.from({ length: 51 }, () => get(server.url, '/api/users/tel/22000000')),
      );
      const statuses = lookups.map((answer) => answer.status).sort();
      assert.deepEqual(statuses, [...Array<number>(50).fill(200), 429]);
      const refused = defined(
        lookups.find((answer) => answer.status === 429),
        'A refused lookup',
      );
      assert.ok(Number(refused.headers['retry-after']) > 0);
    });
  });

  test('lookups by NNI have a budget of their own per address, malformed ones included', async () => {
    await withServer({ dbFile, nniRateLimit: 2, loginRateLimit: 2 }, async (server) => {
      const admin = await logIn(server.url);
      assert.equal((await admin.get('/api/dalvenorraceni/nni/1000000001')).status, 200);
      assert.equal((await admin.get('/api/dalvenorraceni/nni/%zz')).status, 400);
      const refused = await admin.get('/api/dalvenorraceni/nni/1000000009');
      assert.equal(refused.status, 429);
      assert.deepEqual(json(refused), { error: 'too many NNI lookups' });
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal((await get(server.url, '/api/users/tel/22000000')).status, 200);
    });
  });

  describe('behind proxies', () => {
    const xff = (value: string) => ({ 'x-forwarded-for': value });
    const cases: {
      name: string;
      trustProxy?: readonly string[];
      requests: Record<string, string>[];
      statuses: number[];
    }[] = [
      {
        name: 'no proxy is trusted: the header is ignored, every sender shares the peer address',
        requests: [xff('203.0.113.1'), xff('203.0.113.2')],
        statuses: [200, 429],
      },
      {
        name: 'a trusted proxy address: each forwarded client has its budget',
        trustProxy: ['127.0.0.1'],
        requests: [xff('203.0.113.1'), xff('203.0.113.2'), xff('203.0.113.1')],
        statuses: [200, 200, 429],
      },
      {
        name: 'a trusted range: the client is the last address the proxy added',
        trustProxy: ['127.0.0.0/8', '10.0.0.0/8'],
        requests: [xff('198.51.100.7, 203.0.113.1'), xff('198.51.100.8, 203.0.113.1')],
        statuses: [200, 429],
      },
      {
        name: 'a trusted proxy: a forged first entry does not give a new budget',
        trustProxy: ['127.0.0.1'],
        requests: [xff('192.0.2.1, 203.0.113.1'), xff('192.0.2.2, 203.0.113.1')],
        statuses: [200, 429],
      },
      {
        name: 'two trusted proxies: the client is the entry before the second proxy',
        trustProxy: ['127.0.0.1', '10.0.0.1'],
        requests: [xff('203.0.113.1, 10.0.0.1'), xff('203.0.113.2, 10.0.0.1')],
        statuses: [200, 200],
      },
      {
        name: 'a forwarded entry that is no address counts as the peer: no new budget from made-up text',
        trustProxy: ['127.0.0.1'],
        requests: [xff('cli'), xff('x'.repeat(8000)), xff('203.0.113.1')],
        statuses: [200, 429, 200],
      },
      {
        name: 'a peer outside the trusted range: its header is ignored',
        trustProxy: ['10.0.0.0/8'],
        requests: [xff('203.0.113.1'), xff('203.0.113.2')],
        statuses: [200, 429],
      },
    ];
    for (const { name, trustProxy, requests, statuses } of cases) {
      test(name, async () => {
        await withServer({ dbFile, loginRateLimit: 1, trustProxy }, async (server) => {
          const answers: number[] = [];
          for (const headers of requests) {
            answers.push((await get(server.url, '/api/users/tel/22000000', headers)).status);
          }
          assert.deepEqual(answers, statuses);
        });
      });
    }

    test('a trusted proxy that sends no X-Forwarded-For is named once a minute', async (t) => {
      const warned: string[] = [];
      t.mock.method(console, 'warn', (line: string) => warned.push(logMessage(line)));
      let now = heldRateClock();
      const warning =
        'the proxy at 127.0.0.1 sends no X-Forwarded-For: every phone shares one login budget';
      await withServer(
        { dbFile, trustProxy: ['127.0.0.1'], rateClock: () => now },
        async (server) => {
          const lookUp = (headers: Record<string, string> = {}) =>
            get(server.url, '/api/users/tel/22000000', headers);
          await lookUp();
          await lookUp();
          await lookUp(xff('203.0.113.9'));
          assert.deepEqual(warned, [warning]);
          now += 59_999;
          await lookUp();
          assert.deepEqual(warned, [warning]);
          now += 1;
          await lookUp();
          assert.deepEqual(warned, [warning, warning]);
        },
      );
      await withServer({ dbFile }, async (server) => get(server.url, '/api/users/tel/22000000'));
      assert.equal(warned.length, 2, 'no warning without TRUST_PROXY');
    });

    test('the request log names the forwarded client of a trusted proxy only', async (t) => {
      const lines: string[] = [];
      t.mock.method(console, 'log', (line: string) => lines.push(logMessage(line)));
      await withServer({ dbFile, logRequests: true, trustProxy: ['127.0.0.1'] }, async (server) =>
        (await logIn(server.url)).get('/api/bureauDalvenorra', xff('203.0.113.9')),
      );
      await withServer({ dbFile, logRequests: true }, async (server) =>
        (await logIn(server.url)).get('/api/bureauDalvenorra', xff('203.0.113.9')),
      );
      assert.match(
        defined(lines[1], 'A line'),
        /^GET \/api\/bureauDalvenorra 200 \S+ 203\.0\.113\.9$/,
      );
      assert.match(
        defined(lines[3], 'A line'),
        /^GET \/api\/bureauDalvenorra 200 \S+ 127\.0\.0\.1$/,
      );
    });
    test('the change journal names the forwarded client of a trusted proxy only', async () => {
      const journaled = path.join(dir, 'journaled-behind-proxy.db');
      await seedDatabase({ dbFile: journaled }, fixture);
      const setTel = (tel: string) => `/api/dalvenorraceni/modifiertel/1000000001/${tel}`;
      await withServer({ dbFile: journaled, trustProxy: ['127.0.0.1'] }, async (server) =>
        (await logIn(server.url)).get(setTel('22111111'), xff('203.0.113.9')),
      );
      await withServer({ dbFile: journaled }, async (server) =>
        (await logIn(server.url)).get(setTel('22111112'), xff('203.0.113.9')),
      );
      // "cli" marks the command line's changes: no forwarded text may pass for it.
      await withServer({ dbFile: journaled, trustProxy: ['127.0.0.1'] }, async (server) =>
        (await logIn(server.url)).get(setTel('22111113'), xff('cli')),
      );
      await withStore({ dbFile: journaled }, async (store) => {
        const history = await store.history('1000000001');
        assert.deepEqual(
          history?.map((entry) => [entry.after_value, entry.client]),
          [
            ['22111111', '203.0.113.9'],
            ['22111112', '127.0.0.1'],
            ['22111113', '127.0.0.1'],
          ],
        );
      });
    });
  });

  describe('across server processes on one PostgreSQL database', () => {
    let cluster: PgCluster;
    before(async () => {
      cluster = await startPgCluster();
    });
    after(() => cluster?.stop());

    test('the login budget of an address is shared, not one per process', async () => {
      const databaseUrl = await cluster.createDatabase();
      await seedDatabase({ databaseUrl }, fixture);
      await withServer({ databaseUrl, loginRateLimit: 2 }, (first) =>
        withServer({ databaseUrl, loginRateLimit: 2 }, async (second) => {
          const login = (server: RunningServer) => get(server.url, '/api/users/tel/22000000');
          const statuses = [];
          for (const server of [first, second, first, second]) {
            statuses.push((await login(server)).status);
          }
          assert.deepEqual(statuses, [200, 200, 429, 429]);
        }),
      );
    });

    test('a login lookup whose count loses its session answers 503, and the next one is served', async () => {
      const databaseUrl = await cluster.createDatabase();
      await seedDatabase({ databaseUrl }, fixture);
      // The lookup waits for the lock until the test ends its session.
      const waitLong = { lockTimeoutMs: 600_000, statementTimeoutMs: 600_000 };
      await withServer({ databaseUrl, ...waitLong }, async (server) => {
        const locker = new pg.Client({ connectionString: databaseUrl });
        await locker.connect();
        try {
          await locker.query('BEGIN');
          await locker.query('LOCK TABLE request_count IN ACCESS EXCLUSIVE MODE');
          const waiting = get(server.url, '/api/users/tel/22000000');
          await terminateLockWaiters(locker);
          const answer = await waiting;
          assert.equal(answer.status, 503);
          assert.match(String(answer.headers['retry-after']), /^\d+$/);
          await locker.query('ROLLBACK');
        } finally {
          await locker.end();
        }
        assert.equal((await get(server.url, '/api/users/tel/22000000')).status, 200);
      });
    });
  });
});

describe('request log', () => {
  const cases: [string, string][] = [
    ['/api/users/tel/22000000', '/api/users/tel/***'],
    ['/api/users/tel/22%20000', '/api/users/tel/***'],
    ['/api/users/tel/', '/api/users/tel/***'],
    ['/api/users/tel/%zz22000000/x?y=1', '/api/users/tel/***'],
    ['/api/dalvenorraceni/modifiertel/1000000001/22334455', '/api/dalvenorraceni/modifiertel/***'],
    [
      '/api/dalvenorraceni/modifiertel/1000000001?t=22334455',
      '/api/dalvenorraceni/modifiertel/***',
    ],
    [
      '/api/dalvenorraceni/modifierresidence/1000000001/%D8%AD%D9%8A',
      '/api/dalvenorraceni/modifierresidence/***',
    ],
    ['/api/dalvenorraceni/nni/1000000001', '/api/dalvenorraceni/nni/***'],
    ['/api/dalvenorraceni/validateVote/1000000001/', '/api/dalvenorraceni/validateVote/***'],
    [
      '/api/dalvenorraceni/libellebureau_ar/%D9%85%D9%83%D8%AA%D8%A8%201',
      '/api/dalvenorraceni/libellebureau_ar/%D9%85%D9%83%D8%AA%D8%A8%201',
    ],
    ['/api/bureauDalvenorra?nni=1000000001', '/api/bureauDalvenorra?***'],
    ['/api/bureauDalvenorra', '/api/bureauDalvenorra'],
    ['/api/unknown/22000000', '/api/unknown/22000000'],
    ['//api/users/tel/36111111', '//***'],
    ['/API/users/tel/36111111', '/API/***'],
    ['/%61pi/users/tel/36111111', '/%61pi/***'],
    ['/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', '/_expo/***'],
    ['/', '/'],
    ['/RechEleccteur', '/RechEleccteur'],
    ['/RechEleccteur?nni=1000000001', '/RechEleccteur?***'],
    ['/22000000/', '/22000000/***'],
  ];
  for (const [url, logged] of cases) {
    test(`${url} is logged as ${logged}`, () => assert.equal(redactUrl(url), logged));
  }

  test('served requests write their lines without a personal value', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'log', (line: string) => lines.push(logMessage(line)));
    let token = '';
    await withServer({ dbFile, logRequests: true }, async (server) => {
      const admin = await logIn(server.url);
      token = admin.authorization.authorization.slice('Bearer '.length);
      await admin.get('/api/dalvenorraceni/modifiertel/1000000002/%zz22334455');
      await admin.get('/api/dalvenorraceni/modifierresidence/1000000003/%D9%84%D9%83');
      await admin.get('/api/dalvenorraceni/nni/1000000003');
    });
    assert.deepEqual(
      lines.map((line) => line.replace(/ \S+ms /, ' ')),
      [
        'GET /api/users/tel/*** 200 127.0.0.1',
        'GET /api/dalvenorraceni/modifiertel/*** 400 127.0.0.1',
        'GET /api/dalvenorraceni/modifierresidence/*** 200 127.0.0.1',
        'GET /api/dalvenorraceni/nni/*** 200 127.0.0.1',
      ],
    );
    assert.ok(lines.every((line) => !/22000000|22334455|100000000|%D9/.test(line)));
    assert.ok(lines.every((line) => !line.includes(token)));
  });

  test('LOG_FORMAT=json writes each line as one JSON object, with the same redaction', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'log', (line: string) => lines.push(line));
    const roll = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(labels.first)}`;
    await withServer(
      { dbFile, logRequests: true, logJson: true, rollRateLimit: 1 },
      async (server) => {
        const admin = await logIn(server.url);
        for (let read = 0; read < 2; read++) await admin.get(roll);
      },
    );
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const request = (url: string, status: number) => ({
      level: 'info',
      msg: `GET ${url} ${status} 127.0.0.1`,
      fields: ['GET', url, status, '127.0.0.1'],
    });
    assert.deepEqual(
      entries.map(({ level, msg, method, url, status, client }) => ({
        level,
        msg: String(msg).replace(/ \S+ms /, ' '),
        fields: method === undefined ? [] : [method, url, status, client],
      })),
      [
        request('/api/users/tel/***', 200),
        request(roll, 200),
        {
          level: 'warn',
          msg: 'Login "admin" passed its roll limit for this minute: refused until the minute ends',
          fields: [],
        },
        request(roll, 429),
      ],
    );
    assert.ok(entries.every(({ time }) => new Date(String(time)).toISOString() === time));
    assert.ok(lines.every((line) => !line.includes('22000000')));
  });
});

function assertNotFramed(answer: { headers: IncomingMessage['headers'] }, what: string): void {
  assert.equal(answer.headers['x-frame-options'], 'DENY', what);
  assert.equal(answer.headers['content-security-policy'], "frame-ancestors 'none'", what);
}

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
    ['/%61pi/bureauDalvenorra', 'text/html; charset=utf-8', '<html>app</html>'],
  ];
  for (const [target, type, body] of cases) {
    test(`${target} serves ${body}`, async () => {
      await withServer({ dbFile, webRoot }, async (server) => {
        const answer = await get(server.url, target);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-type'], type);
        assert.equal(answer.text, body);
        assertNotFramed(answer, target);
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
        const answer = await get(server.url, target, {
          ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
        });
        const label = `${target} ${acceptEncoding}`;
        assert.equal(answer.headers['content-encoding'], encoding, label);
        assert.equal(answer.headers.vary, 'accept-encoding', label);
        const decoded = decoderOf(encoding)(answer.body).toString();
        assert.equal(decoded, target === '/only-plain.js' ? 'run()' : page, label);
        if (target !== '/only-plain.js')
          assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      }
    });
  });

  test('a hashed file that the build lacks comes from the build before it', async () => {
    const root = path.join(dir, 'web-swapped');
    const previous = `${root}.previous`;
    const bundle = '_expo/static/js/web/index-00000000000000000000000000000001.js';
    const shared = '_expo/static/js/web/index-00000000000000000000000000000002.js';
    for (const folder of [root, previous]) {
      mkdirSync(path.join(folder, path.dirname(bundle)), { recursive: true });
      writeFileSync(path.join(folder, 'index.html'), `<html>${path.basename(folder)}</html>`);
      writeFileSync(path.join(folder, shared), `shared of ${path.basename(folder)}`);
    }
    writeFileSync(path.join(previous, bundle), 'old bundle');
    writeFileSync(path.join(previous, `${bundle}.gz`), gzipSync('old bundle'));
    writeFileSync(path.join(previous, 'old.js'), 'unhashed');
    await withServer({ dbFile, webRoot: root }, async (server) => {
      const cases: [string, string | undefined, string, string][] = [
        [`/${bundle}`, undefined, 'old bundle', 'public, max-age=31536000, immutable'],
        [`/${bundle}`, 'gzip', 'old bundle', 'public, max-age=31536000, immutable'],
        [`/${shared}`, undefined, 'shared of web-swapped', 'public, max-age=31536000, immutable'],
        ['/old.js', undefined, '<html>web-swapped</html>', 'no-store'],
      ];
      for (const [target, acceptEncoding, body, cacheControl] of cases) {
        const answer = await get(server.url, target, {
          ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
        });
        const encoding = answer.headers['content-encoding'] as string | undefined;
        assert.equal(answer.status, 200, target);
        assert.equal(encoding, acceptEncoding, target);
        assert.equal(decoderOf(encoding)(answer.body).toString(), body, target);
        assert.equal(answer.headers['cache-control'], cacheControl, target);
      }
    });
  });

  test('a file larger than one buffer can hold is served', async () => {
    const root = path.join(dir, 'web-huge');
    mkdirSync(root);
    const size = 2 ** 31 + 1;
    writeFileSync(path.join(root, 'huge.js'), '');
    // Sparse: it takes no disk space.
    truncateSync(path.join(root, 'huge.js'), size);
    await withServer({ dbFile, webRoot: root }, async (server) => {
      const { hostname, port } = new URL(server.url);
      const answer = await new Promise<IncomingMessage>((resolve, reject) =>
        httpGet({ host: hostname, port, path: '/huge.js' }, resolve).on('error', reject),
      );
      answer.destroy();
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-length'], String(size));
      assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8');
    });
  });

  test("the API's answers, refusals included, may not be framed either", async () => {
    await withServer({ dbFile, webRoot }, async (server) => {
      const admin = await logIn(server.url);
      for (const [target, headers] of [
        ['/api/bureauDalvenorra', {}],
        ['/api/dalvenorraceni/nni/%zz', {}],
        ['/api/unknown', {}],
        ['/api/bureauDalvenorra', { host: 'rebound.example' }],
        ['/api/bureauDalvenorra', { 'accept-encoding': 'br' }],
      ] as const)
        assertNotFramed(await admin.get(target, headers), target);
    });
  });

  test('API paths never fall back to the app', async () => {
    await withServer({ dbFile, webRoot }, async (server) => {
      const answer = await get(server.url, '/api/unknown');
      assert.equal(answer.status, 404);
      assert.deepEqual(json(answer), { error: 'not found' });
      assert.equal((await (await logIn(server.url)).get('/api/bureauDalvenorra')).status, 200);
    });
  });
});

const decoderOf = (encoding: string | undefined) =>
  defined(decoders[encoding ?? 'identity'], `A decoder of ${encoding}`);

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('compressed API answers', () => {
  const roll = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(labels.first)}`;
  const fetchAs = async (session: LoggedIn, target: string, acceptEncoding?: string) => {
    const answer = await session.get(target, {
      ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
    });
    const encoding = answer.headers['content-encoding'] as string | undefined;
    return {
      answer,
      encoding,
      json: JSON.parse(decoderOf(encoding)(answer.body).toString()),
    };
  };

  test('the roll and the station list come in the accepted encoding, the same once decoded', async () => {
    await withInjected({ dbFile }, async (server) => {
      const admin = await server.logIn();
      for (const target of [roll, '/api/bureauDalvenorra']) {
        const plain = await fetchAs(admin, target);
        assert.equal(plain.encoding, undefined);
        for (const [acceptEncoding, expected] of [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          ['identity', undefined],
        ] as const) {
          const { answer, encoding, json } = await fetchAs(admin, target, acceptEncoding);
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
    await withInjected({ dbFile: voted }, async (server) => {
      const admin = await server.logIn();
      const votes = async (acceptEncoding: string) =>
        ((await fetchAs(admin, roll, acceptEncoding)).json as { nni: string; vote: number }[]).find(
          (voter) => voter.nni === '1000000001',
        )?.vote;
      const stations = async (acceptEncoding: string) =>
        (
          (await fetchAs(admin, '/api/bureauDalvenorra', acceptEncoding)).json as {
            votants: number;
          }[]
        ).map((station) => station.votants);
      assert.deepEqual([await votes('br'), await votes('gzip')], [0, 0]);
      const before = await stations('br');
      assert.equal((await admin.get('/api/dalvenorraceni/validateVote/1000000001/')).status, 200);
      assert.deepEqual(
        [await votes('br'), await votes('gzip'), await votes('identity')],
        [1, 1, 1],
      );
      assert.notDeepEqual(await stations('br'), before);
      assert.deepEqual(await stations('gzip'), await stations('br'));
    });
  });

  test('answers that are not cached bodies are sent as they are', async () => {
    await withInjected({ dbFile }, async (server) => {
      const admin = await server.logIn();
      for (const target of [
        '/api/users/tel/22000000',
        '/api/dalvenorraceni/nni/1000000001',
        '/api/unknown',
      ]) {
        const answer = await admin.get(target, { 'accept-encoding': 'br, gzip' });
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
    const { cert, key } = selfSignedCertificate(dir);
    await withServer({ dbFile, host: '0.0.0.0', tls: { cert, key } }, async (server) => {
      assert.match(server.url, /^https:\/\//);
      const port = new URL(server.url).port;
      const status = await new Promise<number | undefined>((resolve, reject) =>
        request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/users/tel/22000000',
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

  test('a certificate file that holds no certificate is refused before the database is opened', async () => {
    const untouched = path.join(dir, 'untouched-by-bad-pem.db');
    const notPem = path.join(dir, 'not-a-certificate.pem');
    writeFileSync(notPem, 'not a certificate');
    await assert.rejects(startServer({ dbFile: untouched, tls: { cert: notPem, key: notPem } }));
    assert.equal(existsSync(untouched), false);
  });

  test('a limit or timeout that is not a positive whole number is refused', async () => {
    for (const value of [0, -1, 1.5, Number.NaN]) {
      for (const name of [
        'loginRateLimit',
        'nniRateLimit',
        'headersTimeoutMs',
        'requestTimeoutMs',
        'keepAliveTimeoutMs',
        'sendTimeoutMs',
        'maxSockets',
        'maxSocketsPerClient',
      ]) {
        await assert.rejects(startServer({ dbFile, [name]: value }), new RegExp(name));
      }
    }
    await assert.rejects(
      startServer({ dbFile, headersTimeoutMs: 20_000, requestTimeoutMs: 10_000 }),
      /headers timeout/,
    );
  });

  test('a trusted proxy that is neither an address nor a range is refused', async () => {
    for (const entry of ['proxy.local', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129', '10.0.0/8', '']) {
      await assert.rejects(startServer({ dbFile, trustProxy: [entry] }), /trusted proxy|bits/);
    }
  });

  test("a number of proxy hops is refused, saying to list the proxy's address", async () => {
    for (const entries of [['1'], ['10.0.0.1', ' 2']]) {
      await assert.rejects(
        startServer({ dbFile, trustProxy: entries }),
        /not a number of hops .*any client that connects directly.*give the proxy's address/,
      );
    }
  });
});
