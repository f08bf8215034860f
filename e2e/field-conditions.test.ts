import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import type { SeedData } from 'server';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import { expectAccessible } from './axe.ts';
import { adminPhone } from './fixture.ts';
import {
  dialogTakesPresses,
  figuresOf,
  journeyPerTest,
  logIn,
  phoneViewport,
  resize,
  screenshot,
  settled,
} from './harness.ts';

// Values as they come on election day: a 200-character residence, a 90-character Arabic name,
// a mixed Arabic and Latin residence, a six-digit order number.
const longResidence = 'Ilot B-12, rue 42-108, derrière la mosquée, '.repeat(5).slice(0, 200);
const longArabicName = 'محمد الأمين ولد سيدي أحمد ولد الشيخ عبد الرحمن '.repeat(2).slice(0, 90);
const mixedResidence = 'حي 5 / Ilot B-12';
const longStationLabel = 'مكتب التصويت رقم 12 بمدرسة الحي الشمالي الكبرى قرب السوق القديم '
  .repeat(2)
  .slice(0, 120);
const longCenterLabel = 'مركز الاقتراع بالمدرسة الابتدائية الأولى للبنات في حي الرياض الجديد '
  .repeat(2)
  .slice(0, 120);

const stations = {
  field: newStation(1, {
    libellebureau_ar: 'مكتب الحقل 1',
    libelleCenter_ar: 'مدرسة الحقل الكبرى',
  }),
  empty: newStation(2, { libellebureau_ar: 'مكتب فارغ' }),
  broken: newStation(3, { libellebureau_ar: 'مكتب معطل' }),
  longLabels: newStation(4, {
    libellebureau_ar: longStationLabel,
    libelleCenter_ar: longCenterLabel,
  }),
};

const longVoter = '4100000001';
const mixedVoter = '4100000002';
const emptyVoter = '4100000003';
// The widest card of the usual kind: a number to call and to show, no residence, not voted yet.
const callableVoter = '4100000004';

const data: SeedData = {
  bureaux: Object.values(stations),
  electeurs: [
    newVoter(1, 1, {
      numordre: '123456',
      nni: longVoter,
      nom: longArabicName,
      residence: longResidence,
    }),
    newVoter(2, 1, {
      numordre: '98765',
      nni: mixedVoter,
      nom: 'Aminetou Mint Sidi',
      telephone: '36000002',
      residence: mixedResidence,
    }),
    newVoter(3, 1, { nni: emptyVoter, nom: '', telephone: '', residence: '' }),
    newVoter(4, 1, { nni: callableVoter, telephone: '33248012' }),
  ],
  users: [newUser(1, { tel: adminPhone, role: 'admin', login: 'admin' })],
};

const viewports = {
  narrow: { width: 320, height: 640 },
  small: { width: 360, height: 800 },
  phone: phoneViewport,
  landscape: { width: 800, height: 360 },
  desktop: { width: 1280, height: 800 },
};

function card(page: Page, nni: string): Locator {
  return page.getByTestId(`electeur-card-${nni}`);
}

function button(page: Page, nni: string, name: 'telephone' | 'residence' | 'vote'): Locator {
  return card(page, nni).getByTestId(`${name}-button`);
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether the element's text is cut (with an ellipsis) rather than shown whole. */
async function isCut(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth &&
      getComputedStyle(element).textOverflow === 'ellipsis',
  );
}

async function directionOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).direction);
}

/** Whether a text's first letter stands at the right end of its first line, as Arabic reads. */
async function startsAtTopRight(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.setStart(element.firstChild as Node, 0);
    range.setEnd(element.firstChild as Node, 1);
    const first = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return box.right - first.right < 2 && first.top - box.top < first.height;
  });
}

/** Notes the cache mode of every fetch the page makes from its next load on, then reloads it. */
/** The station list as a server that keeps no counts of telephones and residences sends it. */
async function withoutStationCounts(route: Route) {
  const answer = await route.fetch();
  const entries = (await answer.json()) as Record<string, unknown>[];
  const headers = { ...answer.headers() };
  delete headers.etag;
  delete headers['content-encoding'];
  delete headers['content-length'];
  await route.fulfill({
    response: answer,
    headers,
    json: entries.map(({ telephones: _t, residences: _r, ...entry }) => entry),
  });
}

async function recordFetchCacheModes(page: Page) {
  await page.addInitScript(() => {
    const modes: (string | undefined)[] = [];
    Object.assign(window, { fetchCacheModes: modes });
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      modes.push(init?.cache);
      return fetch(input, init);
    };
  });
  await page.reload();
}

async function openFieldStation(page: Page) {
  await logIn(page, adminPhone);
  await page.getByTestId(`bureau-count-${stations.field.id}`).tap();
  await card(page, longVoter).waitFor();
}

async function waitForDialog(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  return dialog;
}

async function focusIsInside(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}

/** Holds every request the route matches until `release` answers them with `status`. */
function holdRequests(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let arrived: () => void = () => {};
  const firstArrival = new Promise<void>((resolve) => (arrived = resolve));
  const ready = page.route(pattern, (route) => {
    held.push(route);
    arrived();
  });
  return {
    ready,
    firstArrival,
    release: async (status: number) => {
      await Promise.all(held.map((route) => route.fulfill({ status, body: '' })));
      await page.unroute(pattern);
    },
  };
}

describe('field conditions', () => {
  const journey = journeyPerTest(data);

  test('the login screen passes axe, its Arabic headings in their own direction', async () => {
    const { page } = journey();
    for (const heading of ['رئاسيات 2024', 'حملة طرمازين بدلفنورا']) {
      assert.equal(await directionOf(page.getByText(heading, { exact: true })), 'rtl', heading);
    }
    await expectAccessible(page, 'the login screen');
  });

  test('a long Arabic station label wraps in reading order beside its count', async () => {
    const { page } = journey();
    await logIn(page, adminPhone);
    const id = stations.longLabels.id;
    const stationCard = page.getByTestId(`bureau-card-${id}`);
    await stationCard.waitFor();
    for (const [name, viewport] of Object.entries(viewports)) {
      await resize(page, viewport);
      await stationCard.scrollIntoViewIfNeeded();
      const cardBox = await boxOf(stationCard);
      const count = await boxOf(page.getByTestId(`bureau-count-${id}`));
      assert.ok(count.x + count.width <= viewport.width, `the count is on screen at ${name}`);
      for (const label of [longStationLabel, longCenterLabel]) {
        const text = stationCard.getByText(label, { exact: true });
        const where = `${label.slice(0, 12)}… at ${name}`;
        assert.equal(await directionOf(text), 'rtl', where);
        assert.equal(await startsAtTopRight(text), true, `${where} starts at the right`);
        const box = await boxOf(text);
        assert.ok(box.x >= cardBox.x && box.x + box.width <= cardBox.x + cardBox.width, where);
        assert.equal(overlaps(box, count), false, `${where} clears the count`);
      }
      if (name === 'narrow' || name === 'small') {
        await screenshot(page, `station-long-label-${viewport.width}`);
      }
    }
    await page.setViewportSize(phoneViewport);
  });

  test('from a server whose list carries no counts, a failed roll shows "—" figures, an empty one 0.00%', async () => {
    const { page, consoleLines } = journey();
    const brokenRoll = (url: URL) =>
      url.pathname.endsWith(
        `/libellebureau_ar/${encodeURIComponent(stations.broken.libellebureau_ar)}`,
      );
    await page.route(brokenRoll, (route) => route.fulfill({ status: 500, body: '' }));
    await page.route(/\/api\/bureauDalvenorra$/, withoutStationCounts);
    await recordFetchCacheModes(page);
    await logIn(page, adminPhone);

    // Each card counts its own roll: the empty one may answer after the broken one.
    await page.waitForFunction(
      ([broken, empty]) =>
        document.querySelector(`[data-testid="bureau-figures-${broken}"]`)?.textContent === '———' &&
        document.querySelector(`[data-testid="bureau-figures-${empty}"]`)?.textContent ===
          '0.00%0.00%0.00%',
      [stations.broken.id, stations.empty.id] as const,
    );
    assert.deepEqual(await figuresOf(page, stations.broken.id), ['—', '—', '—']);
    assert.deepEqual(await figuresOf(page, stations.empty.id), ['0.00%', '0.00%', '0.00%']);
    assert.ok(consoleLines.includes('Error fetching electeurs: Unable to retrieve electeurs.'));
    const cacheModes = await page.evaluate(
      () => (window as { fetchCacheModes?: unknown[] }).fetchCacheModes,
    );
    assert.ok(cacheModes && cacheModes.length >= 4, 'the login, the stations and their rolls');
    assert.deepEqual(
      new Set(cacheModes),
      new Set(['no-store']),
      'no answer is kept by the browser',
    );
    await screenshot(page, 'figures-failed-roll');
    await expectAccessible(page, 'the station list');
  });

  test('every card keeps its three buttons on screen whatever its values', async () => {
    const { page } = journey();
    await openFieldStation(page);
    for (const [name, viewport] of Object.entries(viewports)) {
      await resize(page, viewport);
      for (const nni of [longVoter, emptyVoter]) {
        const cardBox = await boxOf(card(page, nni));
        for (const field of ['telephone', 'residence', 'vote'] as const) {
          const box = await boxOf(button(page, nni, field));
          const where = `${field} button of ${nni} at ${name}`;
          assert.ok(box.x >= cardBox.x && box.x + box.width <= cardBox.x + cardBox.width, where);
          assert.ok(box.y >= cardBox.y && box.y + box.height <= cardBox.y + cardBox.height, where);
          assert.ok(box.x + box.width <= viewport.width, `${where} is on screen`);
          assert.ok(box.width >= 48 && box.height >= 48, `${where} is big enough to tap`);
        }
      }
      const residence = card(page, longVoter).getByTestId('residence-button-text');
      assert.equal(await isCut(residence), true, `the long residence is cut at ${name}`);
      const badge = card(page, longVoter).getByText('123456', { exact: true });
      assert.equal(
        await badge.evaluate((element) => element.scrollWidth <= element.clientWidth),
        true,
        `six digits fit the badge at ${name}`,
      );
      for (const nni of [longVoter, mixedVoter]) {
        const subtitle = card(page, nni).getByText(stations.field.libelleCenter_ar);
        const nniBox = await boxOf(card(page, nni).getByTestId('electeur-nni'));
        assert.equal(overlaps(await boxOf(subtitle), nniBox), false, `NNI clear at ${name}`);
      }
      // Each card is of one fixed height: its labels must stay inside it, clear of the other cards,
      // below it or, on a wide screen, beside it.
      const cards = await page.locator('[data-testid^="electeur-card-"]').evaluateAll((elements) =>
        elements
          .filter((element) =>
            /^electeur-card-\d+$/.test(element.getAttribute('data-testid') ?? ''),
          )
          .map((element) => {
            const { x, y, width, height } = element.getBoundingClientRect();
            const inner = [...element.querySelectorAll('*')].map((child) =>
              child.getBoundingClientRect(),
            );
            return {
              box: { x, y, width, height },
              contentBottom: Math.max(...inner.map((child) => child.bottom)),
            };
          }),
      );
      cards.forEach(({ box, contentBottom }, index) => {
        assert.ok(
          contentBottom <= box.y + box.height + 0.5,
          `card ${index} holds its content at ${name}`,
        );
        cards.slice(0, index).forEach((other, otherIndex) => {
          assert.equal(
            overlaps(box, other.box),
            false,
            `cards ${otherIndex} and ${index} at ${name}`,
          );
        });
      });
      await screenshot(page, `card-long-values-${name}-${viewport.width}`);
    }
    await page.setViewportSize(phoneViewport);
    await button(page, emptyVoter, 'telephone').tap();
    const dialog = await waitForDialog(page);
    await page.getByTestId('dialog-cancel').tap();
    await dialog.waitFor({ state: 'detached' });
  });

  test('a card shows the whole telephone and "Résidence" from 320 px, a waiting mark beside', async () => {
    const { page } = journey();
    await openFieldStation(page);
    const telephone = card(page, callableVoter).getByTestId('telephone-button-text');
    const residence = card(page, callableVoter).getByTestId('residence-button-text');
    const shownWhole = async (where: string) => {
      await card(page, callableVoter).scrollIntoViewIfNeeded();
      assert.equal(await telephone.innerText(), '33248012', where);
      assert.equal(await isCut(telephone), false, `the telephone is whole at ${where}`);
      assert.equal(await residence.innerText(), 'Résidence', where);
      assert.equal(await isCut(residence), false, `"Résidence" is whole at ${where}`);
    };
    for (const [name, viewport] of Object.entries(viewports)) {
      await resize(page, viewport);
      await shownWhole(name);
    }

    await page.route(/\/modifiertel\//, (route) => route.abort('internetdisconnected'));
    await resize(page, viewports.small);
    await button(page, callableVoter, 'telephone').tap();
    await waitForDialog(page);
    await page.getByTestId('dialog-field').fill('33248013');
    await page.getByTestId('dialog-confirm').tap();
    await card(page, callableVoter).getByTestId('telephone-waiting').waitFor();
    await settled(page);
    assert.equal(await telephone.innerText(), '33248013');
    assert.equal(await isCut(telephone), false, 'the telephone is whole beside its waiting mark');
    await screenshot(page, 'card-telephone-waiting-360');
    await resize(page, phoneViewport);
  });

  test('a phone on its side shows two whole cards below the filter bar', async () => {
    const { page } = journey();
    await openFieldStation(page);
    await resize(page, viewports.landscape);
    const listTop = (await boxOf(page.getByTestId('electeurs-list'))).y;
    const whole = await page.locator('[data-testid^="electeur-card-"]').evaluateAll(
      (elements, top) =>
        elements.filter((element) => {
          if (!/^electeur-card-\d+$/.test(element.getAttribute('data-testid') ?? '')) return false;
          const box = element.getBoundingClientRect();
          return box.top >= top && box.bottom <= window.innerHeight;
        }).length,
      listTop,
    );
    assert.ok(whole >= 2, `${whole} whole cards below the filter bar`);
    await screenshot(page, 'roll-landscape');
    await resize(page, phoneViewport);
  });

  test("a press on a card's empty parts shades the card and does nothing else", async () => {
    const { page, consoleLines } = journey();
    await openFieldStation(page);
    const target = card(page, callableVoter);
    const cardBox = await boxOf(target);
    const telephone = await boxOf(button(page, callableVoter, 'telephone'));
    const places: [string, number, number][] = [
      ['under the buttons', cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height - 3],
      ['beside the buttons', cardBox.x + 2, telephone.y + telephone.height / 2],
      [
        'between two buttons',
        telephone.x + telephone.width + 2,
        telephone.y + telephone.height / 2,
      ],
    ];
    const background = () =>
      target.evaluate((element) => getComputedStyle(element).backgroundColor);
    const unpressed = await background();
    const linesBefore = consoleLines.length;
    for (const [where, x, y] of places) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.waitForFunction(
        ([testId, colour]) =>
          getComputedStyle(document.querySelector(`[data-testid="${testId}"]`) as Element)
            .backgroundColor !== colour,
        [`electeur-card-${callableVoter}`, unpressed] as const,
      );
      assert.equal(await background(), 'rgba(0, 0, 0, 0.08)', `shaded when pressed ${where}`);
      assert.equal((await boxOf(target)).height, cardBox.height, `its height stays ${where}`);
      await page.mouse.up();
      await page.waitForFunction(
        ([testId, colour]) =>
          getComputedStyle(document.querySelector(`[data-testid="${testId}"]`) as Element)
            .backgroundColor === colour,
        [`electeur-card-${callableVoter}`, unpressed] as const,
      );
    }
    await settled(page);
    assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog opened');
    assert.deepEqual(consoleLines.slice(linesBefore), [], 'nothing logged');
    assert.notEqual(await target.getAttribute('tabindex'), '0', 'the card is no tab stop');
  });

  test('the back of every screen is named "Retour" and returns to the screen below', async () => {
    const { page } = journey();
    const back = page.getByRole('button', { name: 'Retour', exact: true });
    const backFrom = async (screenName: string, below: Locator) => {
      await back.waitFor();
      assert.equal(await page.getByRole('button', { name: /back/i }).count(), 0, screenName);
      await back.tap();
      await below.waitFor();
    };
    const stationList = page.getByTestId(`bureau-count-${stations.field.id}`);
    await logIn(page, adminPhone);
    await stationList.tap();
    await card(page, longVoter).waitFor();
    await backFrom('the voter list', stationList);
    await page.getByRole('button', { name: 'Rechercher' }).tap();
    await backFrom('the search', stationList);
    await page.getByLabel('Tableau de bord').tap();
    await backFrom('the board', stationList);
    await backFrom('the station list', page.getByTestId('login-telephone'));
    assert.equal(await back.count(), 0, 'the login screen has no back');
  });

  test('Arabic and mixed values keep their own direction and order', async () => {
    const { page } = journey();
    await openFieldStation(page);
    const name = card(page, longVoter).getByText(longArabicName);
    assert.equal(await directionOf(name), 'rtl');
    const mixed = card(page, mixedVoter).getByTestId('residence-button-text');
    assert.equal(await directionOf(mixed), 'rtl');
    assert.equal(await mixed.innerText(), mixedResidence);
    const latin = card(page, mixedVoter).getByText('Aminetou Mint Sidi');
    assert.equal(await directionOf(latin), 'ltr');
    await expectAccessible(page, 'the voter list');
  });

  test('the vote button of a long card works at 360 and 412 px', async () => {
    const { page } = journey();
    await openFieldStation(page);
    for (const [viewport, nni] of [
      [viewports.small, longVoter],
      [viewports.phone, mixedVoter],
    ] as const) {
      await page.setViewportSize(viewport);
      const answered = page.waitForResponse((response) =>
        response.url().endsWith(`/validateVote/${nni}/`),
      );
      await button(page, nni, 'vote').tap();
      const dialog = await waitForDialog(page);
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      assert.equal(await dialog.getAttribute('aria-label'), 'Valider le Vote');
      await expectAccessible(page, 'the vote dialog');
      await page.getByTestId('dialog-confirm').tap();
      await page.getByTestId('vote-confirmed-icon').waitFor();
      await expectAccessible(page, 'the confirmed vote dialog');
      assert.equal((await answered).status(), 200);
      await dialog.waitFor({ state: 'detached' });
      await card(page, nni).getByText('صوت', { exact: true }).waitFor();
      assert.equal(await button(page, nni, 'vote').getAttribute('aria-disabled'), 'true');
      assert.equal(await button(page, nni, 'vote').getAttribute('aria-label'), 'Vote: صوت');
    }
    await screenshot(page, 'card-long-values-voted');
  });

  test('a change shows while it is saved, and one refused for good can be corrected and sent again', async () => {
    const { page } = journey();
    await openFieldStation(page);
    const route = /\/modifiertel\/4100000002\/36111111$/;
    const held = holdRequests(page, route);
    await held.ready;
    await button(page, mixedVoter, 'telephone').tap();
    await waitForDialog(page);
    await expectAccessible(page, 'the telephone dialog');
    await page.getByTestId('dialog-field').fill('36111111');
    await page.getByTestId('dialog-confirm').tap();
    await held.firstArrival;
    await card(page, mixedVoter).getByTestId('telephone-saving').waitFor();
    assert.equal(
      await card(page, mixedVoter).getByTestId('telephone-button-text').innerText(),
      '36111111',
    );
    await screenshot(page, 'save-pending');

    await held.release(400);
    const notice = page.getByTestId('notice').getByText(/^Échec de l'enregistrement : /);
    await notice.waitFor();
    assert.equal(
      await notice.innerText(),
      `Échec de l'enregistrement : \u2068Aminetou Mint Sidi\u2069 (${mixedVoter}) — refusé par le serveur (400)`,
    );
    await card(page, mixedVoter).getByTestId('telephone-not-saved').waitFor();
    assert.equal(
      await card(page, mixedVoter).getByTestId('telephone-button-text').innerText(),
      '36000002',
    );
    await screenshot(page, 'save-failed');
    const failedCard = await boxOf(card(page, mixedVoter));
    const retry = await boxOf(card(page, mixedVoter).getByText('Réessayer'));
    assert.ok(retry.y + retry.height <= failedCard.y + failedCard.height, 'Réessayer in its card');
    await expectAccessible(page, 'a card with a change not saved');

    // Its dialog opens on the refused value, to be corrected or sent as it is.
    await card(page, mixedVoter).getByText('Réessayer').tap();
    await waitForDialog(page);
    assert.equal(await page.getByTestId('dialog-field').inputValue(), '36111111');
    const resent = page.waitForResponse(route);
    await dialogTakesPresses(page);
    await page.getByTestId('dialog-confirm').tap();
    assert.equal((await resent).status(), 200);
    await card(page, mixedVoter).getByTestId('telephone-not-saved').waitFor({ state: 'detached' });
    await card(page, mixedVoter).getByTestId('telephone-saving').waitFor({ state: 'detached' });
    assert.equal(
      await card(page, mixedVoter).getByTestId('telephone-button-text').innerText(),
      '36111111',
    );
  });

  test('a dialog holds the keyboard focus, closes on Escape and gives the focus back', async () => {
    const { page } = journey();
    await openFieldStation(page);
    const opener = button(page, longVoter, 'residence');
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = await waitForDialog(page);
    assert.equal(await dialog.getAttribute('aria-label'), 'Modifier la Résidence');
    assert.equal(await focusIsInside(dialog), true, 'the focus moves into the dialog');
    // While its buttons take no press yet, the text field is the one stop: Tab stays on it.
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press('Tab');
      assert.equal(await focusIsInside(dialog), true, `an early Tab ${press + 1} stays inside`);
    }
    await dialogTakesPresses(page);
    const reached = new Set<string>();
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('Tab');
      assert.equal(await focusIsInside(dialog), true, `Tab ${press + 1} stays in the dialog`);
      reached.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    assert.ok(reached.has('Enregistrer'), 'Tab reaches the confirming button');

    const residencesSent: string[] = [];
    page.on('request', (request) => {
      const residence = /\/modifierresidence\/[^/]*\/([^/]*)$/.exec(request.url())?.[1];
      if (residence !== undefined) residencesSent.push(decodeURIComponent(residence));
    });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await opener.evaluate((element) => element === document.activeElement), true);
    // A voter's changes go out in order, so a value from the Escape would be sent before this one.
    await page.keyboard.press('Enter');
    await waitForDialog(page);
    await page.getByTestId('dialog-field').fill('Après Escape');
    const saved = page.waitForResponse((response) =>
      response.url().includes('/modifierresidence/'),
    );
    await page.getByTestId('dialog-confirm').tap();
    await saved;
    assert.deepEqual(residencesSent, ['Après Escape'], 'Escape closes with no value');
  });

  test("the browser's back closes only the dialog", async () => {
    const { page } = journey();
    await openFieldStation(page);
    await button(page, longVoter, 'telephone').tap();
    const dialog = await waitForDialog(page);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await settled(page);
    assert.match(page.url(), /\/Electeurlist$/);
    assert.equal(await card(page, longVoter).isVisible(), true);
  });

  test('the search screen passes axe and keeps its tiles at most 400 px wide', async () => {
    const { page } = journey();
    await logIn(page, adminPhone);
    await page.getByRole('button', { name: 'Rechercher' }).tap();
    await page.getByText('Entrez le NNI pour rechercher').waitFor();
    await expectAccessible(page, 'the search screen');

    await page.getByLabel('Recherche Electeur').fill('4199999999');
    await page.getByTestId('search-button').tap();
    await page.getByText('Vérifiez votre recherche').waitFor();
    await expectAccessible(page, 'a failed search');

    await page.getByLabel('Recherche Electeur').fill(longVoter);
    await page.getByTestId('search-button').tap();
    await card(page, longVoter).waitFor();
    await expectAccessible(page, 'a search result');
    for (const width of [360, 412, 421, 440, 830, 1280]) {
      await resize(page, { width, height: 800 });
      const tile = await boxOf(page.getByTestId('search-tile').first());
      assert.ok(tile.width <= 400, `a tile is ${tile.width} px wide at ${width} px`);
    }
    await page.setViewportSize(phoneViewport);
  });
});
