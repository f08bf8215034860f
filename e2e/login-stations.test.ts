import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { noticeSettled } from './axe.ts';
import { adminPhone, expectedFigures, stations, unknownPhone, workerPhone } from './fixture.ts';
import { cardNumbers, journeyPerTest, logIn, screenshot } from './harness.ts';

async function figuresOf(page: Page, stationId: number): Promise<string[]> {
  const text = await page.getByTestId(`bureau-figures-${stationId}`).innerText();
  return text.split(/\s+/).filter((figure) => figure !== '');
}

async function waitForFigures(
  page: Page,
  stationId: number,
  figures: readonly string[],
): Promise<void> {
  await page.waitForFunction(
    ([id, expected]) =>
      document.querySelector(`[data-testid="bureau-figures-${id}"]`)?.textContent === expected,
    [stationId, figures.join('')] as const,
  );
}

async function logInAsAdmin(page: Page) {
  await logIn(page, adminPhone);
  await page.waitForURL(/\/BureauListScreen$/);
}

describe('login and stations', () => {
  const journey = journeyPerTest();

  test('the document bears the app title', async () => {
    assert.equal(await journey().page.title(), 'Dalvenorra Présidentiells 2024');
  });

  test('admin sees every station with its figures, in server order', async () => {
    const { page } = journey();
    await logIn(page, adminPhone);
    await waitForFigures(page, stations.school.id, expectedFigures.school);
    await waitForFigures(page, stations.market.id, expectedFigures.market);
    assert.deepEqual(await cardNumbers(page, 'bureau-card-'), [1, 2, 3]);
    assert.deepEqual(await figuresOf(page, stations.river.id), expectedFigures.river);
    assert.equal(await page.getByTestId(`bureau-count-${stations.market.id}`).innerText(), '8');
    await screenshot(page, 'stations-admin');
  });

  test('the header row logs its tap and the count opens the voter list without a line', async () => {
    const { page, consoleLines } = journey();
    await logInAsAdmin(page);
    const logged = page.waitForEvent('console', (line) => line.text() === 'ListTile Tapped');
    await page
      .getByTestId(`bureau-header-${stations.school.id}`)
      .getByText(stations.school.libelleCenter_ar)
      .tap();
    await logged;
    assert.equal(consoleLines.filter((line) => line === 'ListTile Tapped').length, 1);
    assert.match(page.url(), /\/BureauListScreen$/);

    await page.getByTestId(`bureau-count-${stations.school.id}`).tap();
    await page.waitForURL(/\/Electeurlist$/);
    assert.equal(consoleLines.filter((line) => line === 'ListTile Tapped').length, 1);
  });

  test('back returns to the login screen with the number still typed', async () => {
    const { page } = journey();
    await logInAsAdmin(page);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    assert.equal(await page.getByTestId('login-telephone').inputValue(), adminPhone);
    await screenshot(page, 'login-after-back');
  });

  test('a worker sees only the stations whose label holds the login', async () => {
    const { page } = journey();
    await logIn(page, workerPhone);
    await waitForFigures(page, stations.school.id, expectedFigures.school);
    assert.deepEqual(await cardNumbers(page, 'bureau-card-'), [
      stations.school.id,
      stations.market.id,
    ]);
    await screenshot(page, 'stations-worker');
  });

  test('an unknown number shows the API error notice and stays on the login screen', async () => {
    const { page, consoleLines } = journey();
    await logIn(page, unknownPhone);
    const notice = page.getByText("Erreur de l'API: 404");
    await notice.waitFor();
    assert.ok(consoleLines.includes('API error: 404'));
    assert.equal(new URL(page.url()).pathname, '/');
    await noticeSettled(page);
    await screenshot(page, 'login-unknown-number');
  });
});
