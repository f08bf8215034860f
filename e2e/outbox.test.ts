import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page, Request, Route } from 'playwright-core';
import type { SeedData } from 'server';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import { expectAccessible } from './axe.ts';
import { adminPhone } from './fixture.ts';
import { dialogTakesPresses, journeyPerTest, logIn, screenshot } from './harness.ts';

const station = newStation(1, { libellebureau_ar: 'مكتب الطويل 1' });
const rollLength = 439;

const data: SeedData = {
  bureaux: [station],
  electeurs: Array.from({ length: rollLength }, (_, index) => newVoter(index + 1, station.id)),
  users: [newUser(1, { tel: adminPhone, role: 'admin', login: 'admin' })],
};

/** The NNI of the voter at this place of the roll (newVoter's numbering). */
const nniOf = (numordre: number) => String(4_000_000_000 + numordre);

type CardButton = 'telephone' | 'residence' | 'vote';

function card(page: Page, nni: string): Locator {
  return page.getByTestId(`electeur-card-${nni}`);
}

function button(page: Page, nni: string, name: CardButton): Locator {
  return card(page, nni).getByTestId(`${name}-button`);
}

function labelOf(page: Page, nni: string, name: CardButton): Promise<string> {
  return card(page, nni).getByTestId(`${name}-button-text`).innerText();
}

async function openRoll(page: Page) {
  await logIn(page, adminPhone);
  await page.getByTestId(`bureau-count-${station.id}`).tap();
  await card(page, nniOf(1)).waitFor();
}

async function edit(page: Page, nni: string, name: 'telephone' | 'residence', text: string) {
  await button(page, nni, name).tap();
  await page.getByTestId('dialog-field').fill(text);
  await page.getByTestId('dialog-confirm').tap();
  await page.getByTestId('dialog-field').waitFor({ state: 'detached' });
}

async function confirmVote(page: Page, nni: string) {
  await button(page, nni, 'vote').tap();
  await page.getByTestId('dialog-confirm').tap();
  await page.getByTestId('vote-confirmed-icon').waitFor({ state: 'detached' });
}

/**
 * The count in the title bar of the screen on top; the screens below keep theirs, hidden from
 * assistive technology.
 */
function outboxCount(page: Page, text: string | RegExp = /en attente/): Locator {
  return page.getByRole('button', {
    name: typeof text === 'string' ? new RegExp(`^${text}`) : text,
  });
}

/** How many changes the page has kept in its storage. */
function storedChangeCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const stored = window.localStorage.getItem('outbox');
    return stored === null ? 0 : (JSON.parse(stored) as { changes: unknown[] }).changes.length;
  });
}

const changePath = /\/api\/dalvenorraceni\/(validateVote|modifiertel|modifierresidence)\//;

/** The change requests the page sends from now on, in the order they leave it. */
function recordChanges(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (changePath.test(path)) sent.push(decodeURIComponent(path));
  });
  return sent;
}

/**
 * Scrolls the voter roll by whole screens, one at a time, each step waiting until the list has
 * drawn cards into the screen it reached, as a worker's flick would leave it.
 */
async function scrollRoll(page: Page, screens: number) {
  for (let step = 0; step < Math.abs(screens); step++) {
    await page.evaluate((direction) => {
      const first = document.querySelector('[data-testid^="electeur-card-"]');
      let scroller = first?.parentElement ?? null;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
        scroller = scroller.parentElement;
      }
      if (!scroller) throw new Error('no scrolling roll');
      scroller.scrollTop += direction * scroller.clientHeight;
    }, Math.sign(screens));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid^="electeur-card-"]')].some((element) => {
        const box = element.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      }),
    );
  }
}

describe('changes that wait', () => {
  const journey = journeyPerTest(data);

  test('a confirmed vote and failed changes survive 25 screens of scrolling and back', async () => {
    const { page } = journey();
    await openRoll(page);
    const [refused, waiting, voted] = [nniOf(11), nniOf(12), nniOf(13)];
    await page.route(new RegExp(`/modifierresidence/${waiting}/`), (route) =>
      route.fulfill({ status: 500, body: '' }),
    );
    await page.route(new RegExp(`/modifiertel/${refused}/`), (route) =>
      route.fulfill({ status: 400, body: '' }),
    );
    const votedAnswer = page.waitForResponse((response) =>
      response.url().endsWith(`/validateVote/${voted}/`),
    );
    await card(page, voted).scrollIntoViewIfNeeded();
    await confirmVote(page, voted);
    assert.equal((await votedAnswer).status(), 200);
    await edit(page, waiting, 'residence', 'Ksar');
    await card(page, waiting).getByTestId('residence-waiting').waitFor();
    await edit(page, refused, 'telephone', '36 11 22 33');
    await card(page, refused).getByTestId('telephone-not-saved').waitFor();

    await scrollRoll(page, 25);
    await card(page, voted).waitFor({ state: 'detached' });
    await card(page, waiting).waitFor({ state: 'detached' });
    await scrollRoll(page, -25);
    await card(page, voted).waitFor();

    assert.equal(await labelOf(page, voted, 'vote'), 'صوت');
    assert.equal(await button(page, voted, 'vote').getAttribute('aria-disabled'), 'true');
    assert.equal(await labelOf(page, waiting, 'residence'), 'Ksar');
    await card(page, waiting).getByTestId('residence-waiting').waitFor();
    await card(page, waiting).getByText('En attente').waitFor();
    assert.equal(await labelOf(page, refused, 'telephone'), 'Téléphone');
    await card(page, refused).getByTestId('telephone-not-saved').waitFor();
    await card(page, refused).getByText('Réessayer').waitFor();
    await screenshot(page, 'roll-scrolled-back');
    await expectAccessible(page, 'a roll scrolled back with a waiting and a refused change');
  });

  test('three changes made offline go out in order when the network returns', async () => {
    const { page } = journey();
    await openRoll(page);
    const nni = nniOf(2);
    const sent = recordChanges(page);
    await page.context().setOffline(true);
    await page
      .getByText('Pas de réseau : les modifications partiront au retour du réseau')
      .waitFor();

    await edit(page, nni, 'telephone', '22 11 11 11');
    await edit(page, nni, 'residence', 'Ksar');
    await edit(page, nni, 'telephone', '22 22 22 22');
    await outboxCount(page, '3 en attente').waitFor();
    await card(page, nni).getByTestId('telephone-waiting').waitFor();
    await card(page, nni).getByTestId('residence-waiting').waitFor();
    // A telephone is saved in the one form the dialler and the server read: no spaces.
    assert.equal(await labelOf(page, nni, 'telephone'), '22222222');
    await expectAccessible(page, 'the roll offline with changes waiting');

    await outboxCount(page).tap();
    const list = page.getByRole('dialog', { name: 'Modifications en attente' });
    await list.waitFor();
    assert.deepEqual(await list.getByTestId('outbox-entry-change').allInnerTexts(), [
      'Téléphone: \u206822111111\u2069',
      'Résidence: \u2068Ksar\u2069',
      'Téléphone: \u206822222222\u2069',
    ]);
    await screenshot(page, 'outbox-list');
    await expectAccessible(page, 'the list of waiting changes');
    await page.getByText('Fermer').tap();
    await list.waitFor({ state: 'detached' });

    // Kept on the device, so leaving the page loses nothing and asks nothing.
    assert.equal(await storedChangeCount(page), 3);

    const beforeOnline = sent.length;
    const lastStored = page.waitForResponse(
      (response) =>
        response.url().endsWith(`/modifiertel/${nni}/22222222`) && response.status() === 200,
    );
    await page.context().setOffline(false);
    await lastStored;
    assert.deepEqual(sent.slice(beforeOnline), [
      `/api/dalvenorraceni/modifiertel/${nni}/22111111`,
      `/api/dalvenorraceni/modifierresidence/${nni}/Ksar`,
      `/api/dalvenorraceni/modifiertel/${nni}/22222222`,
    ]);
    await outboxCount(page).waitFor({ state: 'detached' });
    assert.equal(await storedChangeCount(page), 0);
    await page.getByTestId('offline-banner').waitFor({ state: 'detached' });
    await card(page, nni).getByTestId('telephone-waiting').waitFor({ state: 'detached' });
    assert.equal(await labelOf(page, nni, 'telephone'), '22222222');
    assert.equal(await labelOf(page, nni, 'residence'), 'Ksar');

    await page.goBack();
    await page.getByTestId('stations-search').tap();
    await page.getByTestId('search-field').fill(nni);
    await page.getByTestId('search-button').tap();
    await card(page, nni).waitFor();
    assert.equal(await labelOf(page, nni, 'telephone'), '22222222');
    assert.equal(await labelOf(page, nni, 'residence'), 'Ksar');
  });

  test('a change the server takes but answers after 36 s ends saved, never "not saved"', async () => {
    const { page } = journey();
    await page.clock.install();
    await page.reload();
    await openRoll(page);
    const nni = nniOf(3);
    const path = new RegExp(`/modifiertel/${nni}/36445566$`);
    let committed: () => void = () => {};
    const firstCommitted = new Promise<void>((resolve) => (committed = resolve));
    let answerLate: () => void = () => {};
    const lateAnswer = new Promise<void>((resolve) => (answerLate = resolve));
    let requests = 0;
    // The first request reaches the server, which commits it, and its answer is held past the
    // client's limit; a request sent again goes through at once.
    await page.route(path, async (route: Route) => {
      requests++;
      if (requests > 1) return route.continue();
      const response = await route.fetch();
      committed();
      await lateAnswer;
      await route.fulfill({ response }).catch(() => undefined);
    });
    // Any answer of the server sends a waiting change again at once: the roll's polls wait too.
    await page.route(/\/libellebureau_ar\//, async (route: Route) => {
      await lateAnswer;
      await route.continue().catch(() => undefined);
    });

    await edit(page, nni, 'telephone', '36 44 55 66');
    await firstCommitted;
    await card(page, nni).getByTestId('telephone-saving').waitFor();
    await page.clock.fastForward(31_000);
    await card(page, nni).getByTestId('telephone-waiting').waitFor();
    assert.equal(await labelOf(page, nni, 'telephone'), '36445566');
    assert.equal(await card(page, nni).getByTestId('telephone-not-saved').count(), 0);
    assert.equal(await page.getByTestId('notice').count(), 0);
    await outboxCount(page, '1 en attente').waitFor();
    answerLate();

    const resent = page.waitForResponse(path);
    await page.clock.fastForward(5_000);
    assert.equal((await resent).status(), 200);
    await card(page, nni).getByTestId('telephone-waiting').waitFor({ state: 'detached' });
    assert.equal(await labelOf(page, nni, 'telephone'), '36445566');
    assert.equal(await card(page, nni).getByTestId('telephone-not-saved').count(), 0);
    await outboxCount(page).waitFor({ state: 'detached' });
  });

  test('the vote dialog names the voter, and a vote confirmed then dismissed is sent', async () => {
    const { page } = journey();
    await openRoll(page);
    const nni = nniOf(4);
    await button(page, nni, 'vote').tap();
    const dialog = page.getByRole('dialog', { name: 'Valider le Vote' });
    await dialog.waitFor();
    await dialog.getByText(`NNI ${nni}`).waitFor();
    await dialog.getByText('ناخب 4', { exact: true }).waitFor();
    await expectAccessible(page, 'the vote dialog naming its voter');

    const voted = page.waitForResponse((response) =>
      response.url().endsWith(`/validateVote/${nni}/`),
    );
    // "Valider" and Escape in one go: the dialog is dismissed within its second of check mark.
    await dialogTakesPresses(page);
    await page.getByTestId('dialog-confirm').evaluate((confirm: HTMLElement) => {
      confirm.click();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await voted).status(), 200);
    await card(page, nni).getByText('صوت', { exact: true }).waitFor();
    assert.equal(await button(page, nni, 'vote').getAttribute('aria-disabled'), 'true');
  });
});
