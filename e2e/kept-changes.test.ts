import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page, Request } from 'playwright-core';
import { adminPhone, stations, workerPhone } from './fixture.ts';
import { dialogTakesPresses, journeyPerTest, logIn, resize, screenshot } from './harness.ts';

/** The NNI of the voter of this order number (the fixture's numbering). */
const nniOf = (numordre: number) => String(4_000_000_000 + numordre);

function card(page: Page, nni: string): Locator {
  return page.getByTestId(`electeur-card-${nni}`);
}

async function openRoll(page: Page, stationId: number, firstVoter: number) {
  await page.getByTestId(`bureau-count-${stationId}`).tap();
  await card(page, nniOf(firstVoter)).waitFor();
}

async function confirmVote(page: Page, nni: string) {
  await card(page, nni).getByTestId('vote-button').tap();
  await dialogTakesPresses(page);
  await page.getByTestId('dialog-confirm').tap();
  await page.getByTestId('vote-confirmed-icon').waitFor({ state: 'detached' });
}

async function editTelephone(page: Page, nni: string, telephone: string) {
  await card(page, nni).getByTestId('telephone-button').tap();
  await page.getByTestId('dialog-field').fill(telephone);
  await dialogTakesPresses(page);
  await page.getByTestId('dialog-confirm').tap();
  await page.getByTestId('dialog-field').waitFor({ state: 'detached' });
}

/** The title bar's count on the screen on top. */
function outboxCount(page: Page, count?: number): Locator {
  return page.getByRole('button', { name: new RegExp(`^${count ?? '\\d+'} en attente`) });
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Retour', exact: true }).tap();
}

const changePath = /\/api\/dalvenorraceni\/(validateVote|modifiertel|modifierresidence)\//;

type SentChange = { readonly path: string; readonly authorization: string | undefined };

/** The change requests that leave the page from now on, with the credential each carries. */
function recordChanges(page: Page): SentChange[] {
  const sent: SentChange[] = [];
  page.on('request', (request: Request) => {
    const path = decodeURIComponent(new URL(request.url()).pathname);
    if (changePath.test(path)) sent.push({ path, authorization: request.headers().authorization });
  });
  return sent;
}

/** Logs in and gives the credential the login opened, as its first request carries it. */
async function logInAs(page: Page, telephone: string): Promise<string> {
  const stationsAsked = page.waitForRequest((request) =>
    request.url().endsWith('/api/bureauDalvenorra'),
  );
  await logIn(page, telephone);
  const { authorization } = (await stationsAsked).headers();
  assert.ok(authorization !== undefined && authorization.startsWith('Bearer '), 'a credential');
  await page.getByTestId(`bureau-count-${stations.school.id}`).waitFor();
  return authorization;
}

function answered(page: Page, path: string) {
  return page.waitForResponse(
    (response) => response.url().endsWith(path) && response.status() === 200,
  );
}

function storedChanges(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('outbox'));
}

describe('changes kept on a shared phone', () => {
  const journey = journeyPerTest();

  test("one worker's waiting vote goes out only when that worker logs in again", async () => {
    const { page } = journey();
    const votePath = `/api/dalvenorraceni/validateVote/${nniOf(3)}/`;

    await logInAs(page, workerPhone);
    await openRoll(page, stations.school.id, 1);
    await page.context().setOffline(true);
    await confirmVote(page, nniOf(3));
    await outboxCount(page, 1).waitFor();
    await back(page);
    await back(page);
    const unsent = '1 modification pas encore envoyée : elle partira à votre prochaine connexion';
    await page.getByRole('dialog', { name: 'Retour à la connexion' }).getByText(unsent).waitFor();
    await screenshot(page, 'leave-with-changes');
    await dialogTakesPresses(page);
    await page.getByText('Quitter', { exact: true }).tap();
    await page.getByTestId('login-kept-changes').getByText(unsent).waitFor();
    const sent = recordChanges(page);
    await page.context().setOffline(false);

    // Another worker works on: reads answered and an own change taken, each of them a wake-up.
    const adminSession = await logInAs(page, adminPhone);
    await openRoll(page, stations.market.id, 11);
    assert.equal(await outboxCount(page).count(), 0);
    const ownVote = answered(page, `/validateVote/${nniOf(12)}/`);
    await confirmVote(page, nniOf(12));
    await ownVote;
    const refreshed = page.waitForResponse((response) => response.url().includes('libellebureau'));
    await page.getByTestId('electeurs-refresh').tap();
    await refreshed;
    await back(page);
    await back(page);
    await page
      .getByTestId('login-kept-changes')
      .getByText("1 modification d'un autre compte en attente")
      .waitFor();
    assert.deepEqual(sent, [
      { path: `/api/dalvenorraceni/validateVote/${nniOf(12)}/`, authorization: adminSession },
    ]);

    const taken = answered(page, votePath);
    const workerSession = await logInAs(page, workerPhone);
    await taken;
    assert.deepEqual(sent.slice(1), [{ path: votePath, authorization: workerSession }]);
    await page.getByTestId('login-kept-changes').waitFor({ state: 'detached' });
    assert.equal(await storedChanges(page), null);
  });

  test('changes left when the page is reloaded go out, in order, once their worker logs in', async () => {
    const { page } = journey();
    const nni = nniOf(2);
    await logInAs(page, adminPhone);
    await openRoll(page, stations.school.id, 1);
    // The server cannot be reached for changes; the page itself still loads.
    await page.route(changePath, (route) => route.abort('internetdisconnected'));
    await confirmVote(page, nni);
    await editTelephone(page, nni, '22111111');
    await editTelephone(page, nni, '22222222');
    await outboxCount(page, 3).waitFor();

    // Kept on the device: nothing to ask before the page goes.
    await page.reload();
    await page
      .getByTestId('login-kept-changes')
      .getByText('3 modifications en attente : envoi à la connexion de leur compte')
      .waitFor();
    await page.unroute(changePath);
    const sent = recordChanges(page);
    const last = answered(page, `/modifiertel/${nni}/22222222`);
    await logInAs(page, adminPhone);
    await last;
    assert.deepEqual(
      sent.map(({ path }) => path),
      [
        `/api/dalvenorraceni/validateVote/${nni}/`,
        `/api/dalvenorraceni/modifiertel/${nni}/22111111`,
        `/api/dalvenorraceni/modifiertel/${nni}/22222222`,
      ],
    );
    await waitForNothingStored(page);

    await openRoll(page, stations.school.id, 1);
    assert.equal(await card(page, nni).getByTestId('vote-button-text').innerText(), 'صوت');
    assert.equal(
      await card(page, nni).getByTestId('telephone-button-text').innerText(),
      '22222222',
    );
  });

  test('a roll opened before reopens offline from its copy, and takes votes', async () => {
    const { page } = journey();
    await logInAs(page, adminPhone);
    await openRoll(page, stations.school.id, 1);
    await back(page);
    await page.context().setOffline(true);

    await openRoll(page, stations.school.id, 1);
    const notice = page.getByTestId('electeurs-refresh-failure');
    assert.match(await notice.innerText(), /^Hors ligne — liste du \d\d:\d\d$/);
    await confirmVote(page, nniOf(3));
    await outboxCount(page, 1).waitFor();
    await screenshot(page, 'roll-offline-copy');

    // Never opened: says so, and comes by itself with the network.
    await back(page);
    await page.getByTestId(`bureau-count-${stations.market.id}`).tap();
    await page.getByTestId('electeurs-retry').waitFor();
    const vote = answered(page, `/validateVote/${nniOf(3)}/`);
    await page.context().setOffline(false);
    await card(page, nniOf(11)).waitFor();
    await vote;
  });

  test("the title bar's count never covers the title, and is a finger's size", async () => {
    const { page } = journey();
    await logInAs(page, adminPhone);
    await openRoll(page, stations.school.id, 1);
    await page.context().setOffline(true);
    for (const numordre of [2, 3]) await confirmVote(page, nniOf(numordre));
    await outboxCount(page, 2).waitFor();
    for (const viewport of [
      { width: 320, height: 640 },
      { width: 360, height: 740 },
      { width: 412, height: 915 },
      { width: 915, height: 412 },
    ]) {
      await resize(page, viewport);
      for (const screen of ['roll', 'stations']) {
        const count = await boxOf(outboxCount(page, 2));
        const title = await boxOf(page.getByRole('heading', { name: /طرمازين/ }));
        const where = `${screen} at ${viewport.width}×${viewport.height}`;
        assert.ok(count.x >= title.x + title.width || count.x + count.width <= title.x, where);
        assert.ok(count.width >= 48 && count.height >= 48, where);
        if (screen === 'roll') await back(page);
      }
      await screenshot(page, `title-count-${viewport.width}`);
      await openRoll(page, stations.school.id, 1);
    }
  });
});

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  assert.ok(box !== null, 'drawn');
  return box;
}

/** Each change leaves the page's storage as soon as the server has taken it. */
async function waitForNothingStored(page: Page) {
  await page.waitForFunction(() => window.localStorage.getItem('outbox') === null);
}
