import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { adminPhone, stations } from './fixture.ts';
import {
  chromiumExecutable,
  chromiumFlags,
  dialogTakesPresses,
  journeyPerTest,
  logIn,
  phoneContext,
  waitUntil,
} from './harness.ts';

// The open roll and the station list ask again every 15 s: a vote taken on another phone shows
// within 20 s.
const pollMs = 15_000;
// A voter of the school station who has not voted yet.
const notVoted = '4000000002';

async function openSchool(page: Page): Promise<void> {
  await logIn(page, adminPhone);
  await page.getByTestId(`bureau-count-${stations.school.id}`).tap();
  await page.getByTestId(`electeur-card-${notVoted}`).waitFor();
}

async function waitForVoteLabel(page: Page, text: string): Promise<void> {
  await waitUntil(`the vote label "${text}"`, (limit) =>
    page.waitForFunction(
      ([testId, expected]) =>
        document.querySelector(`[data-testid="${testId}"] [data-testid="vote-button-text"]`)
          ?.textContent === expected,
      [`electeur-card-${notVoted}`, text] as const,
      limit,
    ),
  );
}

describe('other phones', () => {
  const journey = journeyPerTest();

  test('a vote confirmed on another phone shows on the open roll at its next poll', async () => {
    const { page, server } = journey();
    // The page's clock is the test's: the next poll comes when the test moves it on.
    await page.clock.install();
    await openSchool(page);
    await waitForVoteLabel(page, 'لم يصوت');

    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: chromiumFlags,
    });
    try {
      const other = await (await browser.newContext(phoneContext)).newPage();
      await other.goto(server.url);
      await openSchool(other);
      const answered = other.waitForResponse((response) =>
        response.url().endsWith(`/validateVote/${notVoted}/`),
      );
      await other.getByTestId(`electeur-card-${notVoted}`).getByTestId('vote-button').tap();
      await dialogTakesPresses(other);
      await other.getByTestId('dialog-confirm').tap();
      assert.equal((await answered).status(), 200);
    } finally {
      await browser.close();
    }

    const polled = page.waitForResponse((response) =>
      response.url().includes('/api/dalvenorraceni/libellebureau_ar/'),
    );
    await page.clock.fastForward(pollMs);
    assert.equal((await polled).status(), 200);
    await waitForVoteLabel(page, 'صوت');
  });
});
