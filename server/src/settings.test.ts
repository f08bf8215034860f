import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultDbFile, serverOptions } from './settings.ts';

describe('serverOptions', () => {
  test('an empty environment gives the defaults', () => {
    assert.deepEqual(serverOptions({ WEB_ROOT: '/srv/web' }), {
      dbFile: defaultDbFile,
      host: '127.0.0.1',
      port: 8080,
      webRoot: '/srv/web',
      loginRateLimit: 10,
      tls: undefined,
      allowPublicHttp: false,
      logRequests: true,
    });
  });

  const good: [string, Record<string, string>, Record<string, unknown>][] = [
    ['a port', { PORT: '443' }, { port: 443 }],
    ['port 0, a free one', { PORT: '0' }, { port: 0 }],
    ['the highest port', { PORT: '65535' }, { port: 65535 }],
    [
      'an empty value as unset',
      { PORT: '', HOST: '', DB_FILE: '' },
      { port: 8080, host: '127.0.0.1' },
    ],
    ['a host', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    ['a SQLite file', { DB_FILE: 'x.db' }, { dbFile: 'x.db' }],
    [
      'a PostgreSQL database, which wins over a file',
      { DATABASE_URL: 'postgres://db/campaign', DB_FILE: 'x.db' },
      { databaseUrl: 'postgres://db/campaign', dbFile: undefined },
    ],
    [
      'a certificate with its key',
      { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' },
      { tls: { cert: 'c.pem', key: 'k.pem' } },
    ],
    ['a login rate limit', { LOGIN_RATE_LIMIT: '25' }, { loginRateLimit: 25 }],
    ['public HTTP allowed by 1 only', { ALLOW_PUBLIC_HTTP: '1' }, { allowPublicHttp: true }],
    ['public HTTP not allowed by yes', { ALLOW_PUBLIC_HTTP: 'yes' }, { allowPublicHttp: false }],
    ['the request log off by 0 only', { LOG_REQUESTS: '0' }, { logRequests: false }],
    ['the request log left on by false', { LOG_REQUESTS: 'false' }, { logRequests: true }],
  ];
  for (const [name, env, expected] of good) {
    test(`takes ${name}`, () => {
      const options: Record<string, unknown> = { ...serverOptions({ WEB_ROOT: 'web', ...env }) };
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(options[key], value, key);
    });
  }

  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'http' }, /PORT must be a whole number, not "http"/],
    [{ PORT: '-1' }, /PORT must be a whole number/],
    [{ PORT: '80.5' }, /PORT must be a whole number/],
    [{ PORT: ' 80' }, /PORT must be a whole number/],
    [{ PORT: '65536' }, /PORT must be at most 65535, not "65536"/],
    [{ LOGIN_RATE_LIMIT: 'ten' }, /LOGIN_RATE_LIMIT must be a whole number, not "ten"/],
    [{ TLS_CERT_FILE: 'c.pem' }, /Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither/],
    [{ TLS_KEY_FILE: 'k.pem' }, /Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither/],
  ];
  for (const [env, reason] of bad) {
    test(`refuses ${JSON.stringify(env)} with the reason`, () => {
      assert.throws(() => serverOptions(env), reason);
    });
  }
});
