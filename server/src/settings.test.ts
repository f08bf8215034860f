import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { selfSignedCertificate } from './testing/tls.ts';
import { checkedLimits, postgresLimits, type ServerOptions } from './http/options.ts';
import { checkTlsFiles, defaultDbFile, describeTarget, serverOptions } from './settings.ts';

describe('serverOptions', () => {
  const good: [string, Record<string, string>, Partial<ServerOptions>][] = [
    [
      'nothing set',
      {},
      {
        dbFile: defaultDbFile,
        host: '127.0.0.1',
        port: 8080,
        loginRateLimit: 50,
        nniRateLimit: 120,
        changeRateLimit: 300,
        rollRateLimit: 600,
        sessionHours: 24,
        openApi: false,
        publicHosts: undefined,
        trustProxy: undefined,
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 5_000,
        sendTimeoutMs: 30_000,
        maxSockets: 4096,
        maxSocketsPerClient: 64,
        lockTimeoutMs: 2_000,
        statementTimeoutMs: 10_000,
        pgPoolSize: 10,
        tls: undefined,
        allowPublicHttp: false,
        logRequests: true,
      },
    ],
    ['empty values', { PORT: '', HOST: '', DB_FILE: '' }, { port: 8080, host: '127.0.0.1' }],
    ['a port', { PORT: '443' }, { port: 443 }],
    ['port 0, a free one', { PORT: '0' }, { port: 0 }],
    ['the highest port', { PORT: '65535' }, { port: 65535 }],
    ['a host', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    ['a SQLite file', { DB_FILE: 'x.db' }, { dbFile: 'x.db' }],
    [
      'a PostgreSQL database, which wins over a file',
      { DATABASE_URL: 'postgres://db/campaign', DB_FILE: 'x.db' },
      { databaseUrl: 'postgres://db/campaign', dbFile: undefined },
    ],
    ['a web root', { WEB_ROOT: '/srv/web' }, { webRoot: '/srv/web' }],
    [
      'a certificate with its key',
      { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' },
      { tls: { cert: 'c.pem', key: 'k.pem' } },
    ],
    // A hop count is refused when the server starts, which says why.
    ['a proxy hop count', { TRUST_PROXY: '2' }, { trustProxy: ['2'] }],
    [
      'trusted proxy addresses and ranges',
      { TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' },
      { trustProxy: ['10.0.0.1', '10.1.0.0/16'] },
    ],
    [
      'limits, and time limits in seconds',
      {
        LOGIN_RATE_LIMIT: '25',
        NNI_RATE_LIMIT: '30',
        HEADERS_TIMEOUT: '3',
        REQUEST_TIMEOUT: '4',
        KEEP_ALIVE_TIMEOUT: '2',
        SEND_TIMEOUT: '7',
        MAX_SOCKETS: '500',
        MAX_SOCKETS_PER_CLIENT: '8',
      },
      {
        loginRateLimit: 25,
        nniRateLimit: 30,
        headersTimeoutMs: 3000,
        requestTimeoutMs: 4000,
        keepAliveTimeoutMs: 2000,
        sendTimeoutMs: 7000,
        maxSockets: 500,
        maxSocketsPerClient: 8,
      },
    ],
    [
      'public host names, with and without a port',
      { PUBLIC_HOSTS: 'campaign.example, 192.168.1.20:8080' },
      { publicHosts: ['campaign.example', '192.168.1.20:8080'] },
    ],
    [
      'a session length and a change limit',
      { SESSION_HOURS: '12', CHANGE_RATE_LIMIT: '60' },
      { sessionHours: 12, changeRateLimit: 60 },
    ],
    [
      'PostgreSQL bounds, the time limits in seconds',
      { LOCK_TIMEOUT: '1', STATEMENT_TIMEOUT: '30', PG_POOL_SIZE: '40' },
      { lockTimeoutMs: 1000, statementTimeoutMs: 30_000, pgPoolSize: 40 },
    ],
    [
      'login codes required, and their tries',
      { LOGIN_CODES: 'required', LOGIN_CODE_TRIES: '3' },
      { loginCodesRequired: true, loginCodeTries: 3 },
    ],
    ['login codes as the accounts have them', {}, { loginCodesRequired: false }],
    ['the open protocol by 1', { OPEN_API: '1' }, { openApi: true }],
    ['sessions kept by an OPEN_API of true', { OPEN_API: 'true' }, { openApi: false }],
    ['public HTTP allowed by 1', { ALLOW_PUBLIC_HTTP: '1' }, { allowPublicHttp: true }],
    ['public HTTP not allowed by yes', { ALLOW_PUBLIC_HTTP: 'yes' }, { allowPublicHttp: false }],
    ['the request log off by 0', { LOG_REQUESTS: '0' }, { logRequests: false }],
    ['the request log left on by false', { LOG_REQUESTS: 'false' }, { logRequests: true }],
  ];
  for (const [name, env, expected] of good) {
    test(`takes ${name}`, () => {
      const options = serverOptions(env);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(options[key as keyof ServerOptions], value, key);
      }
    });
  }

  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'http' }, /^PORT must be a whole number, not "http"$/],
    [{ PORT: '-1' }, /^PORT must be a whole number/],
    [{ PORT: '80.5' }, /^PORT must be a whole number/],
    [{ PORT: ' 80' }, /^PORT must be a whole number/],
    [{ PORT: '65536' }, /^PORT must be at most 65535, not "65536"$/],
    [{ LOGIN_RATE_LIMIT: 'ten' }, /^LOGIN_RATE_LIMIT must be a whole number, not "ten"$/],
    [{ SESSION_HOURS: '1.5' }, /^SESSION_HOURS must be a whole number, not "1.5"$/],
    [{ CHANGE_RATE_LIMIT: 'many' }, /^CHANGE_RATE_LIMIT must be a whole number, not "many"$/],
    [{ HEADERS_TIMEOUT: '1.5' }, /^HEADERS_TIMEOUT must be a whole number, not "1.5"$/],
    [{ SEND_TIMEOUT: '30s' }, /^SEND_TIMEOUT must be a whole number, not "30s"$/],
    [{ MAX_SOCKETS: 'all' }, /^MAX_SOCKETS must be a whole number, not "all"$/],
    [{ LOCK_TIMEOUT: '0.5' }, /^LOCK_TIMEOUT must be a whole number, not "0.5"$/],
    [{ PG_POOL_SIZE: 'ten' }, /^PG_POOL_SIZE must be a whole number, not "ten"$/],
    [{ LOGIN_CODES: 'yes' }, /^LOGIN_CODES must be "required" or unset, not "yes"$/],
    [{ LOGIN_CODE_TRIES: 'five' }, /^LOGIN_CODE_TRIES must be a whole number, not "five"$/],
    [{ TLS_CERT_FILE: 'c.pem' }, /^Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither$/],
    [{ TLS_KEY_FILE: 'k.pem' }, /^Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither$/],
    [
      { PUBLIC_HOSTS: 'https://campaign.example' },
      /^PUBLIC_HOSTS lists names as host\[:port\], comma-separated: write campaign\.example, not "https:\/\/campaign\.example"$/,
    ],
    [
      { PUBLIC_HOSTS: 'other.example, campaign.example:8443/app' },
      /: write campaign\.example:8443, not "campaign\.example:8443\/app"$/,
    ],
    [{ PUBLIC_HOSTS: 'campaign.example,' }, /: write campaign\.example, not ""$/],
  ];
  for (const [env, reason] of bad) {
    test(`refuses ${JSON.stringify(env)} with the reason`, () => {
      assert.throws(() => serverOptions(env), { message: reason });
    });
  }
});

test('describeTarget names a PostgreSQL database by host and name, never its password', () => {
  const named: [string, string][] = [
    ['postgresql://campaign:s3cret@db.example:5433/campaign', 'campaign on db.example:5433'],
    [
      'postgresql://campaign@/campaign?host=%2Frun%2Fpostgresql&password=s3cret',
      'campaign on /run/postgresql',
    ],
    ['postgres://db.example', '(the default) on db.example'],
  ];
  for (const [databaseUrl, name] of named)
    assert.equal(describeTarget({ databaseUrl }), `the PostgreSQL database ${name}`);
});

describe('checkTlsFiles', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-tls-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const pair = selfSignedCertificate(mkdtempSync(path.join(dir, 'a-')));
  const other = selfSignedCertificate(mkdtempSync(path.join(dir, 'b-')));
  const text = path.join(dir, 'notes.txt');
  writeFileSync(text, 'not a certificate');

  test('takes a certificate with its own key', () => checkTlsFiles(pair));

  const refused: [string, { cert: string; key: string }, RegExp][] = [
    [
      'the two files swapped',
      { cert: pair.key, key: pair.cert },
      new RegExp(
        `^TLS_CERT_FILE ${pair.key} holds no PEM certificate .*: the two files are swapped$`,
      ),
    ],
    [
      'a missing file',
      { cert: pair.cert, key: path.join(dir, 'none.pem') },
      /^TLS_KEY_FILE .*none\.pem cannot be read \(ENOENT/,
    ],
    [
      'the key of another certificate',
      { cert: pair.cert, key: other.key },
      new RegExp(
        `^TLS_KEY_FILE ${other.key} is not the key of the certificate in TLS_CERT_FILE ${pair.cert} \\(`,
      ),
    ],
    [
      'a file that holds no PEM',
      { cert: pair.cert, key: text },
      /^TLS_KEY_FILE .*notes\.txt holds no PEM private key .*\)$/,
    ],
  ];
  for (const [name, files, reason] of refused) {
    test(`refuses ${name}, naming the file`, () =>
      assert.throws(() => checkTlsFiles(files), { message: reason }));
  }
});

describe('checkedLimits', () => {
  const refused: [string, Partial<ServerOptions>, RegExp][] = [
    ['no logins at all', { loginRateLimit: 0 }, /^The loginRateLimit setting must be a positive/],
    [
      'a fraction of a session',
      { sessionHours: 0.5 },
      /^The sessionHours setting must be a positive/,
    ],
    ['no time to send headers', { headersTimeoutMs: 0 }, /^The headersTimeoutMs setting must be a/],
    [
      'headers given longer than the whole request',
      { headersTimeoutMs: 40_000, requestTimeoutMs: 30_000 },
      /^The headers timeout cannot be longer than the request timeout$/,
    ],
  ];
  for (const [name, options, reason] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => checkedLimits(options), { message: reason }));
  }

  test('fills in the defaults, leaving the PostgreSQL bounds to postgresLimits', () => {
    assert.deepEqual(checkedLimits({ maxSockets: 10 }), {
      loginRateLimit: 50,
      nniRateLimit: 120,
      changeRateLimit: 300,
      rollRateLimit: 600,
      loginCodeTries: 5,
      sessionHours: 24,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      sendTimeoutMs: 30_000,
      maxSockets: 10,
      maxSocketsPerClient: 64,
    });
  });
});

describe('postgresLimits', () => {
  const refused: [string, Partial<ServerOptions>, RegExp][] = [
    ['an empty pool', { pgPoolSize: 0 }, /^The poolSize setting must be a positive whole number/],
    ['no lock wait at all', { lockTimeoutMs: 0 }, /^The lockTimeoutMs setting must be a positive/],
    [
      'a lock wait longer than any statement may run',
      { lockTimeoutMs: 20_000, statementTimeoutMs: 10_000 },
      /^The lock timeout cannot be longer than the statement timeout$/,
    ],
  ];
  for (const [name, options, reason] of refused) {
    test(`refuses ${name}`, () =>
      assert.throws(() => postgresLimits(options), { message: reason }));
  }

  test('fills in the defaults', () => {
    assert.deepEqual(postgresLimits({}), {
      lockTimeoutMs: 2000,
      statementTimeoutMs: 10_000,
      poolSize: 10,
    });
  });
});
