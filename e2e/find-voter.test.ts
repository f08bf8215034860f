import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { SeedData } from 'server';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import { changePaths, logIn as logInToApi } from 'server/testing/http';
import { expectAccessible } from './axe.ts';
import { adminPhone } from './fixture.ts';
import { cardNumbers, journeyPerTest, logIn, resize, screenshot } from './harness.ts';

// A roll as large as a town's station gets, every second voter voted; two of them named as an
// official roll writes names, with hamza and short vowels, which workers type without.
const stationId = 1;
const rollSize = 5000;
const notVotedAhmed = 4321;
const votedAhmed = 4322;
const telephone = '+222 36 00 43 21';

const data: SeedData = {
  bureaux: [newStation(stationId)],
  electeurs: Array.from({ length: rollSize }, (_, index) => {
    const id = index + 1;
    const names: Record<number, string> = {
      [notVotedAhmed]: 'أَحْمَدُ وَلَد سالِم',
      [votedAhmed]: 'أحمد سالم الشيخ',
    };
    return newVoter(id, stationId, {
      vote: id % 2 === 0 ? 1 : 0,
      nom: names[id] ?? `ناخب ${id}`,
      telephone: id === notVotedAhmed ? telephone : '0',
    });
  }),
  users: [newUser(1, { tel: adminPhone, role: 'admin', login: 'admin' })],
};

const nniOf = (id: number) => 4_000_000_000 + id;

async function openRoll(page: Page) {
  await logIn(page, adminPhone);
  await page.getByTestId(`bureau-count-${stationId}`).tap();
  await countReads(page, '5 000 / 5 000 électeurs');
}

async function countReads(page: Page, text: string) {
  await page.getByTestId('roll-count').getByText(text, { exact: true }).waitFor();
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

function notVotedToggle(page: Page) {
  return page.getByRole('switch', { name: 'Pas encore voté' });
}

describe('finding and reaching a voter on a 5,000-voter roll', () => {
  const journey = journeyPerTest(data);

  test('a name typed without hamza or vowels finds the voter, and the toggle keeps those not voted', async () => {
    const { page } = journey();
    await openRoll(page);
    await page.getByLabel('Filtrer la liste').fill('سالم احمد');
    await countReads(page, '2 / 5 000 électeurs');
    assert.deepEqual(await cardNumbers(page, 'electeur-card-'), [
      nniOf(notVotedAhmed),
      nniOf(votedAhmed),
    ]);

    await notVotedToggle(page).tap();
    await countReads(page, '1 / 5 000 électeurs');
    assert.equal(await notVotedToggle(page).getAttribute('aria-checked'), 'true');
    assert.deepEqual(await cardNumbers(page, 'electeur-card-'), [nniOf(notVotedAhmed)]);
    await expectAccessible(page, 'the filtered voter list');
    await screenshot(page, 'voter-filter');

    await page.getByLabel('Filtrer la liste').fill('');
    await countReads(page, '2 500 / 5 000 électeurs');
  });

  test('"Actualiser" brings the roll anew in the browser and keeps the filter', async () => {
    const { page, server } = journey();
    await openRoll(page);
    await page.getByLabel('Filtrer la liste').fill('سالم احمد');
    await notVotedToggle(page).tap();
    await countReads(page, '1 / 5 000 électeurs');
    const elsewhere = await logInToApi(server.url, adminPhone);
    assert.equal((await elsewhere.get(changePaths.vote(String(nniOf(notVotedAhmed))))).status, 200);

    const roll = page.waitForResponse((response) =>
      response.url().includes('/api/dalvenorraceni/libellebureau_ar/'),
    );
    await page.getByRole('button', { name: 'Actualiser' }).tap();
    assert.equal((await roll).status(), 200);
    await countReads(page, '0 / 5 000 électeurs');
    assert.equal(await page.getByLabel('Filtrer la liste').inputValue(), 'سالم احمد');
    assert.equal(await notVotedToggle(page).getAttribute('aria-checked'), 'true');
  });

  test('digits in Arabic-Indic find a voter by NNI', async () => {
    const { page } = journey();
    await openRoll(page);
    await page.getByLabel('Filtrer la liste').fill('٤٠٠٠٠٠٤٣٢١');
    await countReads(page, '1 / 5 000 électeurs');
    assert.deepEqual(await cardNumbers(page, 'electeur-card-'), [nniOf(notVotedAhmed)]);
  });

  test('the search screen finds voters by a name typed without hamza or vowels', async () => {
    const { page } = journey();
    await logIn(page, adminPhone);
    await page.getByRole('button', { name: 'Rechercher' }).tap();
    await page.getByTestId('search-mode-nom').tap();
    await page.getByTestId('search-field').fill('سالم احمد');
    await page.getByTestId('search-button').tap();
    await page.getByTestId(`electeur-card-${nniOf(votedAhmed)}`).waitFor();
    assert.deepEqual(await cardNumbers(page, 'electeur-card-'), [
      nniOf(notVotedAhmed),
      nniOf(votedAhmed),
    ]);
    await expectAccessible(page, 'a search by name');
  });

  test('the call action of a recorded telephone fits a 320 px card beside the telephone button', async () => {
    const { page } = journey();
    await openRoll(page);
    await page.getByLabel('Filtrer la liste').fill('4321');
    await countReads(page, '1 / 5 000 électeurs');
    await resize(page, { width: 320, height: 640 });
    const card = page.getByTestId(`electeur-card-${nniOf(notVotedAhmed)}`);
    const cardBox = await boxOf(card);
    const call = await boxOf(card.getByRole('button', { name: `Appeler ${telephone}` }));
    const buttons = await Promise.all(
      ['telephone', 'residence', 'vote'].map((name) => boxOf(card.getByTestId(`${name}-button`))),
    );
    for (const box of [call, ...buttons]) {
      assert.ok(
        box.x >= cardBox.x && box.x + box.width <= cardBox.x + cardBox.width,
        'in the card',
      );
      assert.ok(box.width >= 48 && box.height >= 48, 'big enough to tap');
    }
    for (const box of buttons) {
      assert.ok(call.x + call.width <= box.x || box.x + box.width <= call.x, 'no overlap');
    }
    await screenshot(page, 'card-call-320');
  });
});
