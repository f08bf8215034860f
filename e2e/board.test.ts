import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { logIn as logInToApi } from 'server/testing/http';
import { newVoter } from 'server/testing/fixture';
import { expectAccessible } from './axe.ts';
import { adminPhone, stations } from './fixture.ts';
import { journeyPerTest, logIn, resize, screenshot, waitUntil } from './harness.ts';

const refreshMs = 30_000;

async function openBoard(page: Page): Promise<void> {
  await logIn(page, adminPhone);
  await page.waitForURL(/\/BureauListScreen$/);
  await page.getByLabel('Tableau de bord').tap();
  await page.waitForURL(/\/Tableau$/);
}

async function waitForTurnout(page: Page, turnout: string): Promise<void> {
  await waitUntil(`the board's turnout "${turnout}"`, (limit) =>
    page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="board-turnout"]')?.textContent === expected,
      turnout,
      limit,
    ),
  );
}

describe('turnout board', () => {
  const journey = journeyPerTest();

  test('the administrator sees votes confirmed elsewhere at the next refresh, stations lowest first', async () => {
    const { page, server } = journey();
    // The page's clock is the test's: the next refresh comes when the test moves it on.
    await page.clock.install();
    await openBoard(page);
    await waitForTurnout(page, '18.18%');
    const order = await page
      .locator('[data-testid^="board-station-"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
    assert.deepEqual(order, [
      `board-station-${stations.market.id}`,
      `board-station-${stations.school.id}`,
      `board-station-${stations.river.id}`,
    ]);

    const elsewhere = await logInToApi(server.url, adminPhone);
    for (const id of [2, 3]) {
      const answer = await elsewhere.get(
        `/api/dalvenorraceni/validateVote/${newVoter(id, 1).nni}/`,
      );
      assert.equal(answer.status, 200);
    }
    await page.clock.fastForward(refreshMs);
    await waitForTurnout(page, '36.36%');
    await expectAccessible(page, 'the turnout board');

    await page.getByTestId(`board-station-${stations.school.id}`).tap();
    await page.waitForURL(/\/Electeurlist$/);
  });

  test('reads at a phone width and in two columns on a desktop', async () => {
    const { page, server } = journey();
    const elsewhere = await logInToApi(server.url, adminPhone);
    for (const id of [2, 3])
      await elsewhere.get(`/api/dalvenorraceni/validateVote/${newVoter(id, 1).nni}/`);
    for (const [width, height] of [
      [360, 800],
      [1280, 800],
    ] as const) {
      await resize(page, { width, height });
      if (width === 360) await openBoard(page);
      await waitForTurnout(page, '36.36%');
      await page.getByTestId('board-chart').waitFor();
      await expectAccessible(page, `the turnout board at ${width} px`);
      await screenshot(page, `board-${width}`);
    }
  });
});
