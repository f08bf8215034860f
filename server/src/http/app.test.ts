/*
 * Sends requests into a fully built app and compares status, headers and JSON body with what the
 * route checks, handlers and failure answers should give. A setup step seeds a temporary SQLite
 * file, builds one app on it and logs in once; the tests share that app, database and session
 * token. A row that changes a voter therefore leaves its change for the tests after it. Fixed
 * targets run from a table, while the outage tests replace single store methods to make them fail.
 */
import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { seedDatabase } from '../data/seed.ts';
import { StoreUnavailable } from '../store/store.ts';
import { fixture } from '../testing/fixture.ts';
import { buildApp } from './app.ts';
import { logMessage } from '../testing/logLines.ts';

// The router's and the checks' answers need no socket: the connection layer has tests of its own.
describe('routes without a socket', () => {
  let dir: string;
  let app: FastifyInstance;
  let authorization = '';
  // The caller's headers are spread last, so an empty `authorization` replaces the session. The
  // token is read at call time because it is only set once `before` has run. `json()` throws on a
  // body that is not JSON, so this suits JSON answers only.
  const call = async (url: string, headers: Record<string, string> = {}) => {
    const answer = await app.inject({ url, headers: { authorization, ...headers } });
    return { status: answer.statusCode, headers: answer.headers, body: answer.json() };
  };

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'campaign-app-'));
    const dbFile = path.join(dir, 'campaign.db');
    // Seeding comes first because the app opens this same file when it is built.
    await seedDatabase({ dbFile }, fixture);
    // `inject` sends `localhost:80` as its Host by default, so that name must be served or the
    // host check would refuse the requests.
    app = await buildApp({ dbFile, publicHosts: ['localhost:80'], loginRateLimit: 1000 });
    const login = await app.inject({
      url: `/api/users/tel/${defined(fixture.users[0], 'The administrator').tel}`,
    });
    authorization = `Bearer ${login.json().session}`;
  });
  after(async () => {
    // Closing runs the app's `onClose` hook, which closes the store, so the database is released
    // before its directory goes.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds a name, a raw target, the expected status and the body fields to compare. In
  // the 257-character row, `%D8%AD` is six raw characters for one letter: 1,542 characters sent,
  // 257 once decoded.
  const cases: [string, string, number, Record<string, unknown>][] = [
    [
      'an empty last value reaches the route',
      '/api/users/tel/',
      404,
      { error: 'unknown telephone number' },
    ],
    [
      'the vote path without its slash is no route',
      '/api/dalvenorraceni/validateVote/1000000002',
      404,
      { error: 'not found' },
    ],
    [
      'a %2F stays inside a value',
      '/api/dalvenorraceni/modifierresidence/1000000002/a%2Fb',
      200,
      { residence: 'a/b' },
    ],
    [
      '257 characters are too long',
      `/api/dalvenorraceni/nni/${'%D8%AD'.repeat(257)}`,
      400,
      { error: 'value too long' },
    ],
    [
      'a value longer than the router keeps is too long',
      `/api/dalvenorraceni/nni/${'1'.repeat(4000)}`,
      400,
      { error: 'value too long' },
    ],
    [
      'a NUL is malformed',
      '/api/dalvenorraceni/nni/12%00',
      400,
      { error: 'malformed path segment' },
    ],
    [
      'an undecodable value is malformed',
      '/api/dalvenorraceni/nni/%D8',
      400,
      { error: 'malformed path segment' },
    ],
    [
      'an undecodable value off any route is not found',
      '/api/dalvenorraceni/nni/%zz/x',
      404,
      { error: 'not found' },
    ],
    [
      'a fixed part matches as sent, not decoded',
      `/api/users/%74el/${defined(fixture.users[0], 'The administrator').tel}`,
      404,
      { error: 'not found' },
    ],
  ];
  for (const [name, url, status, fields] of cases) {
    test(`${name}: ${status}`, async () => {
      const answer = await call(url);
      assert.equal(answer.status, status);
      // Only the keys a row names are compared, so the residence row need not spell out the whole
      // voter.
      assert.deepEqual(
        Object.fromEntries(Object.keys(fields).map((key) => [key, answer.body[key]])),
        fields,
      );
    });
  }

  // `%zz` cannot be decoded, yet the route is found from the raw target, so its session and
  // cross-site checks answer 401 and 403 ahead of the 400 for a malformed value.
  test('an undecodable target still goes through its route checks first', async () => {
    const withoutSession = await call('/api/dalvenorraceni/nni/%zz', { authorization: '' });
    assert.equal(withoutSession.status, 401);
    assert.equal(withoutSession.headers['www-authenticate'], 'Bearer');
    const crossSite = await call('/api/dalvenorraceni/modifiertel/1000000002/%zz', {
      'sec-fetch-site': 'cross-site',
    });
    assert.equal(crossSite.status, 403);
  });

  test('/healthz answers without a session and under any host name, 503 once the database fails', async (t) => {
    const asked = { authorization: '', host: 'monitor.internal:8080' };
    const live = await call('/healthz', asked);
    assert.equal(live.status, 200);
    assert.equal(live.headers['cache-control'], 'no-store');
    // The version is compared with itself here, so this proves there are no further fields; its
    // form is checked next.
    assert.deepEqual(live.body, {
      status: 'ok',
      database: 'sqlite',
      version: live.body.version,
    });
    assert.match(String(live.body.version), /^3\.\d+\.\d+$/);
    // A mock made through `t.mock` is undone when its test ends, which leaves the shared store
    // working for the next one.
    t.mock.method(app.store, 'databaseVersion', async () => {
      throw new StoreUnavailable('away');
    });
    const dead = await call('/healthz', asked);
    assert.deepEqual([dead.status, dead.body], [503, { status: 'unavailable' }]);
    assert.equal(dead.headers['cache-control'], 'no-store');
  });

  test('a store away answers 503 with Retry-After, any other failure one JSON 500', async (t) => {
    const errors = t.mock.method(console, 'error', () => undefined);
    const lookup = t.mock.method(app.store, 'electeurByNni', async () => {
      throw new StoreUnavailable('away');
    });
    const away = await call('/api/dalvenorraceni/nni/1000000002');
    assert.equal(away.status, 503);
    assert.equal(away.headers['retry-after'], '5');
    assert.equal(away.headers['cache-control'], 'no-store');
    lookup.mock.mockImplementation(async () => {
      throw new Error('disk on fire');
    });
    const failed = await call('/api/dalvenorraceni/nni/1000000002');
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.body, { error: 'internal error' });
    assert.equal(failed.headers['content-type'], 'application/json; charset=utf-8');
    // The mock has recorded both requests, so a single entry also shows that the 503 wrote no
    // error line.
    assert.deepEqual(
      errors.mock.calls.map((call) => logMessage(call.arguments[0])),
      ['Request failed: disk on fire'],
    );
  });
});
