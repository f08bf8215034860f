import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { runScript } from 'server/testing/cli';
import { expectAccessible } from './axe.ts';
import { adminPhone, stations } from './fixture.ts';
import { journeyPerTest, logIn } from './harness.ts';

// A voter of the school station in the shared fixture.
const voter = '4000000002';

async function openSchool(page: Page): Promise<void> {
  await page.getByTestId(`bureau-count-${stations.school.id}`).tap();
  await page.waitForURL(/\/Electeurlist$/);
  await page.getByTestId(`electeur-card-${voter}`).waitFor();
}

async function changeResidence(page: Page, residence: string): Promise<void> {
  await page.getByTestId(`electeur-card-${voter}`).getByTestId('residence-button').tap();
  await page.getByTestId('dialog-field').fill(residence);
  await page.getByTestId('dialog-confirm').tap();
}

const residenceAnswer = (page: Page, status: number) =>
  page.waitForResponse(
    (response) =>
      response.url().includes(`/modifierresidence/${voter}/`) && response.status() === status,
  );

describe('sessions', () => {
  const journey = journeyPerTest();

  test('a session ended from the command line sends the worker back to log in, and the change goes out after', async () => {
    const { page, dbFile } = journey();
    await logIn(page, adminPhone);
    await openSchool(page);

    const revoked = runScript('src/cli.ts', ['sessions', '--revoke', '--login', 'admin'], {
      DB_FILE: dbFile,
    });
    assert.equal(revoked.status, 0, revoked.stderr);
    const refused = residenceAnswer(page, 401);
    await changeResidence(page, 'Ksar, ilot 4');
    await refused;
    await page.getByText('Session expirée: reconnectez-vous').waitFor();
    await page.waitForURL((url) => url.pathname === '/');
    assert.equal(await page.getByTestId('login-telephone').inputValue(), adminPhone);
    await expectAccessible(page, 'the login screen after the session ended');

    const saved = residenceAnswer(page, 200);
    await page.getByTestId('login-send').tap();
    await saved;
  });

  test('the session token is kept nowhere but in the page’s memory', async () => {
    const { page } = journey();
    // Read as the answer passes: once the app has moved on to the station list, the browser no
    // longer holds the login's body.
    let token = '';
    await page.route('**/api/users/tel/**', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      token = (JSON.parse(body) as { session: string }).session;
      await route.fulfill({ response, body });
    });
    await logIn(page, adminPhone);
    await page.waitForURL(/\/BureauListScreen$/);
    assert.match(token, /^[\w-]{43}$/);
    await openSchool(page);
    const saved = residenceAnswer(page, 200);
    await changeResidence(page, 'Ksar, ilot 5');
    await saved;

    const kept = await page.evaluate(async () => {
      const texts = [document.cookie, JSON.stringify(localStorage), JSON.stringify(sessionStorage)];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          texts.push(request.url, JSON.stringify([...request.headers]));
          texts.push((await (await cache.match(request))?.text()) ?? '');
        }
      }
      return texts.join('\n');
    });
    assert.equal(kept.includes(token), false);
    assert.deepEqual(await page.context().cookies(), []);
  });
});
