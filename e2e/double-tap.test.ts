import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { SeedData } from 'server';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import { adminPhone } from './fixture.ts';
import {
  dialogTakesPresses,
  journeyPerTest,
  logIn,
  phoneViewport,
  resize,
  settled,
} from './harness.ts';

// A roll long enough to bring every card to every height of the screen, none voted yet.
const station = newStation(1, { libellebureau_ar: 'مكتب الزحام' });
const rollSize = 40;
const data: SeedData = {
  bureaux: [station],
  electeurs: Array.from({ length: rollSize }, (_, index) =>
    newVoter(index + 1, 1, { telephone: index % 2 === 0 ? '33248012' : '0' }),
  ),
  users: [newUser(1, { tel: adminPhone, role: 'admin', login: 'admin' })],
};

type Point = { x: number; y: number };
type Box = Point & { width: number; height: number };

function contains(box: Box, point: Point): boolean {
  return (
    point.x >= box.x &&
    point.x <= box.x + box.width &&
    point.y >= box.y &&
    point.y <= box.y + box.height
  );
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

/**
 * How the second tap follows the first: at once, as a hurried thumb does; as soon as the dialog
 * shows; and once its buttons take presses, as a worker does who saw nothing happen. Each waits for
 * what it follows, never for a time.
 */
const secondTaps: [name: string, before: (page: Page) => Promise<void>][] = [
  ['at once', async () => {}],
  ['when the dialog shows', (page) => page.getByRole('dialog').waitFor()],
  ['once the dialog takes presses', (page) => dialogTakesPresses(page)],
];

/** The vote buttons wholly on screen below the filter bar, top to bottom. */
async function voteButtonsInView(page: Page, viewport: { height: number }): Promise<Locator[]> {
  const listTop = (await boxOf(page.getByTestId('electeurs-list'))).y;
  const buttons = await page.getByTestId('vote-button').all();
  const inView: Locator[] = [];
  for (const button of buttons) {
    const box = await button.boundingBox();
    if (box && box.y >= listTop && box.y + box.height <= viewport.height) inView.push(button);
  }
  return inView;
}

async function scrollRollTo(page: Page, offset: number): Promise<void> {
  await page.getByTestId('electeurs-list').evaluate((list, top) => {
    const scroller = [list, ...list.querySelectorAll('*')].find(
      (element) => element.scrollHeight > element.clientHeight + 1,
    );
    scroller?.scrollTo({ top });
  }, offset);
  await settled(page);
}

/** Whatever dialog is open has its "Valider" away from where the tap fell. */
async function expectValiderAway(page: Page, point: Point): Promise<void> {
  const confirm = page.getByTestId('dialog-confirm');
  if ((await confirm.count()) === 0) return;
  const box = await boxOf(confirm);
  assert.equal(contains(box, point), false, 'Valider is not where the vote button was tapped');
}

/** Taps twice at the button's centre, then closes the dialog if it is still open. */
async function doubleTap(page: Page, button: Locator, before: (page: Page) => Promise<void>) {
  const box = await boxOf(button);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(point.x, point.y);
  await before(page);
  await expectValiderAway(page, point);
  await page.touchscreen.tap(point.x, point.y);
  await settled(page);
  await expectValiderAway(page, point);
  const dialog = page.getByRole('dialog');
  if ((await dialog.count()) === 0) return;
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

describe('a hurried thumb', () => {
  const journey = journeyPerTest(data);

  for (const viewport of [
    { width: 320, height: 640 },
    { width: 360, height: 780 },
  ]) {
    test(`a double tap on "لم يصوت" sends no vote at ${viewport.width} px, at 1× and 4× CPU`, async () => {
      const { page } = journey();
      const votes: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/validateVote/')) votes.push(request.url());
      });
      await resize(page, viewport);
      await logIn(page, adminPhone);
      await page.getByTestId(`bureau-count-${station.id}`).tap();
      await page.getByTestId('vote-button').first().waitFor();
      const cdp = await page.context().newCDPSession(page);
      let taps = 0;
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // Scrolled by a part of a card each time, so that the buttons come at other heights.
        for (const offset of [0, 61, 250, 1337]) {
          await scrollRollTo(page, offset);
          for (const button of await voteButtonsInView(page, viewport)) {
            const [, before] = defined(secondTaps[taps++ % secondTaps.length], 'A tap');
            await doubleTap(page, button, before);
          }
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      assert.ok(taps >= 3 * secondTaps.length, `${taps} double taps`);
      assert.deepEqual(votes, [], 'no vote went out');
      assert.equal(await page.getByText('صوت', { exact: true }).count(), 0);
      await page.setViewportSize(phoneViewport);
    });
  }

  test('a double tap on the first search result\'s "لم يصوت" sends no vote at 320 px', async () => {
    const { page } = journey();
    const votes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/validateVote/')) votes.push(request.url());
    });
    await resize(page, { width: 320, height: 640 });
    await logIn(page, adminPhone);
    await page.getByTestId('stations-search').tap();
    const nni = defined(data.electeurs[0], 'A voter').nni;
    await page.getByTestId('search-field').fill(nni);
    await page.getByTestId('search-button').tap();
    const button = page.getByTestId(`electeur-card-${nni}`).getByTestId('vote-button');
    await button.waitFor();
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [, before] of secondTaps) await doubleTap(page, button, before);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    assert.deepEqual(votes, [], 'no vote went out');
    await page.setViewportSize(phoneViewport);
  });
});
