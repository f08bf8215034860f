import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { apiPaths } from '@campaign/common/apiPaths';
import { newStation, newUser } from 'server/testing/fixture';
import { heldRateClock } from 'server/testing/http';
import { expectAccessible, noticeSettled } from './axe.ts';
import {
  adminPhone,
  expectedFigures,
  fixture,
  stations,
  unknownPhone,
  workerPhone,
} from './fixture.ts';
import {
  cardNumbers,
  figuresOf,
  journeyPerTest,
  logIn,
  resize,
  screenshot,
  settled,
  startJourney,
  waitUntil,
} from './harness.ts';

async function waitForFigures(
  page: Page,
  stationId: number,
  figures: readonly string[],
): Promise<void> {
  await waitUntil(`the figures ${figures.join(' ')} on station ${stationId}`, (limit) =>
    page.waitForFunction(
      ([id, expected]) =>
        document.querySelector(`[data-testid="bureau-figures-${id}"]`)?.textContent === expected,
      [stationId, figures.join('')] as const,
      limit,
    ),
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

  test('an unknown number shows the wrong number notice and stays on the login screen', async () => {
    const { page, consoleLines } = journey();
    await logIn(page, unknownPhone);
    const notice = page.getByText('Numéro ou code incorrect');
    await notice.waitFor();
    assert.ok(consoleLines.includes('API error: 404'));
    assert.equal(new URL(page.url()).pathname, '/');
    await noticeSettled(page);
    await screenshot(page, 'login-unknown-number');
  });
});

const loginLookup = apiPaths.login.path('');

/** The address and X-Login-Code of every login lookup the page sends. */
function watchLookups(page: Page): { url: string; code: string | undefined }[] {
  const lookups: { url: string; code: string | undefined }[] = [];
  page.on('request', (request) => {
    if (!request.url().includes(loginLookup)) return;
    lookups.push({ url: request.url(), code: request.headers()['x-login-code'] });
  });
  return lookups;
}

describe('the login code', () => {
  const journey = journeyPerTest();

  test('at 320 px the code field sits under the number, hidden, and a wrong number says so', async () => {
    const { page, consoleLines } = journey();
    await resize(page, { width: 320, height: 640 });
    const telephone = await page.getByTestId('login-telephone').boundingBox();
    const code = page.getByLabel('Code', { exact: true });
    const box = await code.boundingBox();
    assert.ok(telephone && box, 'both fields are drawn');
    assert.ok(box.y >= telephone.y + telephone.height, 'the code field is under the number');
    assert.ok(box.x >= 0 && box.x + box.width <= 320, 'the code field fits the width');
    assert.deepEqual(
      await code.evaluate((input) => [
        input.getAttribute('type'),
        input.getAttribute('inputmode'),
        input.getAttribute('autocomplete'),
      ]),
      ['password', 'numeric', 'one-time-code'],
    );
    await expectAccessible(page, 'the login screen at 320 px');

    const lookups = watchLookups(page);
    await logIn(page, unknownPhone, '482193');
    await page.getByText('Numéro ou code incorrect').waitFor();
    assert.deepEqual(lookups, [
      { url: `${journey().server.url}/api/users/tel/${unknownPhone}`, code: '482193' },
    ]);
    assert.ok(consoleLines.includes('API error: 404'));
    assert.ok(
      !consoleLines.some((line) => line.includes('482193')),
      'no console line holds the code',
    );
    assert.equal(await code.inputValue(), '482193');
    await expectAccessible(page, 'the login screen at 320 px with its notice');
    await screenshot(page, 'login-code-320');
  });
});

describe('an account with a login code', () => {
  const codedPhone = '22000004';
  const journey = journeyPerTest({
    ...fixture,
    users: [...fixture.users, newUser(4, { tel: codedPhone, login: 'كيفة', code: '4821' })],
  });

  test('opens only with its code, and the code is forgotten once the stations show', async () => {
    const { page } = journey();
    const refusals: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes(loginLookup)) refusals.push(response.status());
    });
    const answered = (count: number) =>
      page.waitForResponse(
        (response) => response.url().includes(loginLookup) && refusals.length >= count,
      );
    await Promise.all([answered(1), logIn(page, codedPhone)]);
    await page.getByText('Numéro ou code incorrect').waitFor();
    await Promise.all([answered(2), logIn(page, codedPhone, '1111')]);
    assert.deepEqual(refusals, [404, 404]);

    await logIn(page, codedPhone, '4821');
    await page.waitForURL(/\/BureauListScreen$/);
    await page.getByText(stations.river.libellebureau_ar, { exact: true }).waitFor();
    assert.equal(await page.getByText(stations.school.libellebureau_ar).count(), 0);
    await page.goBack();
    await page.getByTestId('login-telephone').waitFor();
    assert.equal(await page.getByTestId('login-telephone').inputValue(), codedPhone);
    assert.equal(await page.getByLabel('Code', { exact: true }).inputValue(), '');
  });
});

describe('the login budget', () => {
  test('past it the notice tells how long to wait', async () => {
    const { page, consoleLines, close } = await startJourney(undefined, undefined, {
      loginRateLimit: 1,
      rateClock: heldRateClock,
    });
    try {
      await logIn(page, unknownPhone, '482193');
      await page.getByText('Numéro ou code incorrect').waitFor();
      await page.getByTestId('login-send').tap();
      const notice = page.getByText(/^Trop de tentatives: réessayez dans \d+ s$/);
      await notice.waitFor();
      assert.ok(consoleLines.includes('API error: 429'));
      await expectAccessible(page, 'the login screen with the wait notice');
    } finally {
      await close();
    }
  });
});

/** Holds the requests the pattern matches until `release` lets them on to the server. */
function holdRequests(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  let arrived: () => void = () => {};
  const firstArrival = new Promise<void>((resolve) => (arrived = resolve));
  const ready = page.route(pattern, (route) => {
    arrived();
    if (released) return route.continue();
    held.push(route);
  });
  return {
    ready,
    firstArrival,
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
      await page.unroute(pattern);
    },
  };
}

const stationList = /\/api\/bureauDalvenorra$/;
const stationRolls = /\/api\/dalvenorraceni\/libellebureau_ar\//;
const uncoveredPhone = '22000003';

describe('every state of the station list says what it is', () => {
  const journey = journeyPerTest({
    ...fixture,
    users: [...fixture.users, newUser(3, { tel: uncoveredPhone, login: 'تجكجة' })],
  });

  test('a progress indicator while the list loads, then the figures of each card from the list itself, with no roll asked', async () => {
    const { page } = journey();
    const list = holdRequests(page, stationList);
    const rollsAsked: string[] = [];
    page.on('request', (request) => {
      if (stationRolls.test(new URL(request.url()).pathname)) rollsAsked.push(request.url());
    });
    await list.ready;
    await logIn(page, adminPhone);
    await list.firstArrival;
    await page.getByTestId('stations-loading').waitFor();
    await expectAccessible(page, 'the station list while it loads');
    await list.release();
    await waitForFigures(page, stations.school.id, expectedFigures.school);
    const card = page.getByTestId(`bureau-card-${stations.school.id}`);
    for (const caption of ['Téléphone', 'Résidence', 'Votants']) {
      await card.getByText(caption, { exact: true }).waitFor();
    }
    await screenshot(page, 'stations-figures');
    await expectAccessible(page, 'station cards with their figures');
    assert.deepEqual(rollsAsked, []);
  });

  test('a failed list shows its failure and "Réessayer", which loads it', async () => {
    const { page, consoleLines } = journey();
    await page.route(stationList, (route) => route.fulfill({ status: 500, body: '' }), {
      times: 1,
    });
    await logIn(page, adminPhone);
    await page
      .getByText('Impossible de charger les bureaux (500) : réessayez', { exact: true })
      .waitFor();
    assert.ok(consoleLines.includes('Failed to load bureaux. Status code: 500'));
    await screenshot(page, 'stations-failed');
    await expectAccessible(page, 'a failed station list');
    await page.getByRole('button', { name: 'Réessayer' }).tap();
    await waitForFigures(page, stations.school.id, expectedFigures.school);
  });

  test('a login that covers no station says so', async () => {
    const { page } = journey();
    await logIn(page, uncoveredPhone);
    await page.getByText('Aucun bureau pour ce compte', { exact: true }).waitFor();
    await screenshot(page, 'stations-none');
    await expectAccessible(page, 'a station list with no station');
  });
});

describe('the station list of an administrator of 300 stations', () => {
  const many = Array.from({ length: 300 }, (_, index) => newStation(index + 1));
  const journey = journeyPerTest({ ...fixture, bureaux: many, electeurs: [] });

  /**
   * Scrolls the list by a screen as a flick does, a few dozen pixels a frame, and waits until the
   * cards of the screen it reached are drawn.
   */
  async function flickStations(page: Page, direction: 1 | -1) {
    await page.evaluate(async (by) => {
      const first = document.querySelector('[data-testid^="bureau-card-"]');
      let scroller = first?.parentElement ?? null;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
        scroller = scroller.parentElement;
      }
      if (!scroller) throw new Error('no scrolling station list');
      const steps = 20;
      for (let step = 0; step < steps; step++) {
        scroller.scrollTop += (by * scroller.clientHeight) / steps;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, direction);
    await settled(page);
  }

  test('asks for no roll while the list is scrolled three screens down and back', async () => {
    const { page } = journey();
    const rollRequests = new Map<string, number>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (stationRolls.test(path)) rollRequests.set(path, (rollRequests.get(path) ?? 0) + 1);
    });
    await logInAsAdmin(page);
    await waitForFigures(page, 1, ['0.00%', '0.00%', '0.00%']);
    for (const direction of [1, 1, 1, -1, -1, -1] as const) await flickStations(page, direction);
    await waitForFigures(page, 1, ['0.00%', '0.00%', '0.00%']);
    assert.deepEqual([...rollRequests], []);
  });
});

describe('the login while its lookup runs', () => {
  const journey = journeyPerTest();

  test('"Envoyer" is disabled with a progress mark, and presses meanwhile open no second station list', async () => {
    const { page } = journey();
    const lookup = holdRequests(page, /\/api\/users\/tel\//);
    await lookup.ready;
    const lookups = watchLookups(page);
    await logIn(page, adminPhone);
    await lookup.firstArrival;
    const send = page.getByTestId('login-send');
    await page.getByTestId('login-progress').waitFor();
    assert.equal(await send.isDisabled(), true);
    await send.tap({ force: true });
    await expectAccessible(page, 'the login while its lookup runs');
    await lookup.release();
    await page.waitForURL(/\/BureauListScreen$/);
    await waitForFigures(page, stations.school.id, expectedFigures.school);
    assert.equal(lookups.length, 1);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    assert.equal(await send.isDisabled(), false);
  });
});

describe('notices', () => {
  const journey = journeyPerTest();

  test('a notice sits below the screen, never over it, and "Fermer" takes it away', async () => {
    const { page } = journey();
    await logIn(page, unknownPhone);
    const notice = page.getByTestId('notice');
    await notice.waitFor();
    const gap = await notice.evaluate((element) => {
      const field = document.querySelector('[data-testid="login-telephone"]');
      let host: Element | null = element;
      while (host && !host.previousElementSibling?.contains(field)) host = host.parentElement;
      if (!host?.previousElementSibling) return null;
      return (
        host.getBoundingClientRect().top -
        host.previousElementSibling.getBoundingClientRect().bottom
      );
    });
    assert.ok(gap !== null && gap >= -0.5, `the screen ends above the notice (gap ${gap})`);
    await expectAccessible(page, 'the login screen with a notice');
    await page.getByRole('button', { name: 'Fermer' }).tap();
    await notice.waitFor({ state: 'detached' });
  });
});
