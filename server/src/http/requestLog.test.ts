/*
 * Fills the parameters of each route in the real table with a marker, which must vanish from the
 * logged target exactly when the route is declared personal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiRoutes } from './api.ts';
import { redactUrl } from './requestLog.ts';

test('the log keeps the values of exactly the routes not declared personal, and no query', () => {
  for (const route of apiRoutes.filter(({ url }) => url.includes(':'))) {
    const target = route.url.replace(/:\w+/g, 'VALUE');
    assert.equal(redactUrl(target).includes('VALUE'), !route.personal, route.url);
    assert.ok(!redactUrl(`${target}?QUERY`).includes('QUERY'), route.url);
  }
});
