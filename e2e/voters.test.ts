import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { adminPhone, stations } from './fixture.ts';
import { journeyPerTest, logIn, screenshot, waitUntil } from './harness.ts';

// Voters of the school station in the shared fixture.
const votedWithTelephone = '4000000001';
const notVotedWithResidence = '4000000002';
const nothingRecorded = '4000000003';
const unknownNni = '4999999999';

type CardButton = 'telephone' | 'residence' | 'vote';
type EditedField = Exclude<CardButton, 'vote'>;

function card(page: Page, nni: string): Locator {
  return page.getByTestId(`electeur-card-${nni}`);
}

function label(page: Page, nni: string, button: CardButton): Locator {
  return card(page, nni).getByTestId(`${button}-button-text`);
}

async function isDisabled(page: Page, nni: string, button: CardButton): Promise<boolean> {
  const disabled = await card(page, nni)
    .getByTestId(`${button}-button`)
    .getAttribute('aria-disabled');
  return disabled === 'true';
}

async function waitForLabel(page: Page, nni: string, button: CardButton, text: string) {
  await waitUntil(`the ${button} label "${text}"`, (limit) =>
    page.waitForFunction(
      ([testId, expected]) =>
        [...document.querySelectorAll(`[data-testid="${testId}"]`)].some(
          (element) => element.textContent === expected,
        ),
      [`${button}-button-text`, text] as const,
      limit,
    ),
  );
  assert.equal(await label(page, nni, button).innerText(), text);
}

/** Saves a new value through the card's edit dialog and waits until the server has answered it. */
async function saveField(page: Page, nni: string, button: EditedField, text: string) {
  const route = button === 'telephone' ? 'modifiertel' : 'modifierresidence';
  const answered = page.waitForResponse((response) =>
    response.url().includes(`/api/dalvenorraceni/${route}/${nni}/`),
  );
  await card(page, nni).getByTestId(`${button}-button`).tap();
  await page.getByTestId('dialog-field').fill(text);
  await page.getByTestId('dialog-confirm').tap();
  assert.equal((await answered).status(), 200);
}

async function searchNni(page: Page, nni: string) {
  await page.getByTestId('search-field').fill(nni);
  await page.getByTestId('search-button').tap();
}

async function logInAndOpenSchool(page: Page) {
  await logIn(page, adminPhone);
  await page.getByTestId(`bureau-count-${stations.school.id}`).tap();
  await card(page, nothingRecorded).waitFor();
}

async function logInAndOpenSearch(page: Page) {
  await logIn(page, adminPhone);
  await page.getByTestId('stations-search').tap();
  await page.getByText('Entrez le NNI pour rechercher').waitFor();
}

/** Confirms the vote and waits for the dialog to close after its second of check mark. */
async function confirmVote(page: Page, nni: string) {
  await card(page, nni).getByTestId('vote-button').tap();
  await page.getByTestId('dialog-confirm').tap();
  await page.getByTestId('vote-confirmed-icon').waitFor({ state: 'detached' });
}

describe('voters', () => {
  const journey = journeyPerTest();

  test("a station's voter list shows its roll as cards", async () => {
    const { page } = journey();
    await logInAndOpenSchool(page);
    for (const nni of [votedWithTelephone, notVotedWithResidence, nothingRecorded]) {
      await card(page, nni).waitFor();
    }
    assert.equal(await label(page, votedWithTelephone, 'telephone').innerText(), '36000001');
    assert.equal(await label(page, votedWithTelephone, 'vote').innerText(), 'صوت');
    assert.equal(await isDisabled(page, votedWithTelephone, 'vote'), true);
    assert.equal(await label(page, nothingRecorded, 'telephone').innerText(), 'Téléphone');
    assert.equal(await label(page, nothingRecorded, 'residence').innerText(), 'Résidence');
    await screenshot(page, 'voter-list');
  });

  test('a tap on the row logs "ListTile Tapped", a tap on the NNI nothing', async () => {
    const { page, consoleLines } = journey();
    const tapped = () => consoleLines.filter((line) => line === 'ListTile Tapped').length;
    await logInAndOpenSchool(page);
    const before = tapped();
    await card(page, nothingRecorded).getByTestId('electeur-nni').tap();
    // Taps are handled in order: once the row's line is in, a line of the NNI's tap would be too.
    const logged = page.waitForEvent('console', (line) => line.text() === 'ListTile Tapped');
    await card(page, nothingRecorded).getByText('ناخب 3').tap();
    await logged;
    assert.equal(tapped(), before + 1);
  });

  test('confirming a vote shows the check icon, closes after a second and disables the button', async () => {
    const { page } = journey();
    await logInAndOpenSchool(page);
    const answered = page.waitForResponse((response) =>
      response.url().endsWith(`/validateVote/${notVotedWithResidence}/`),
    );
    assert.equal(await label(page, notVotedWithResidence, 'vote').innerText(), 'لم يصوت');
    await card(page, notVotedWithResidence).getByTestId('vote-button').tap();
    await page.getByText('Êtes-vous sûr de vouloir valider ce vote?').waitFor();
    const checkMarkShown = millisecondsFromPressUntilCheckMarkGoes(page);
    await page.getByTestId('dialog-confirm').tap();
    await page.getByTestId('vote-confirmed-icon').waitFor();
    await screenshot(page, 'vote-dialog');
    // A timer never fires early, so a shorter showing means the dialog closed before its second.
    assert.ok((await checkMarkShown) >= 990, 'the check mark shows for a second');
    assert.equal((await answered).status(), 200);
    await waitForLabel(page, notVotedWithResidence, 'vote', 'صوت');
    assert.equal(await isDisabled(page, notVotedWithResidence, 'vote'), true);
  });

  test('telephone and residence changes show at once, an empty value and "0" included', async () => {
    const { page } = journey();
    await logInAndOpenSchool(page);
    const changes: [nni: string, field: EditedField, saved: string, shown: string][] = [
      [nothingRecorded, 'telephone', '', ''],
      [nothingRecorded, 'telephone', '0', 'Téléphone'],
      // Saved with its digits as 0–9 and without its spaces.
      [nothingRecorded, 'telephone', '٣٦ 11-22', '3611-22'],
      [nothingRecorded, 'residence', '', ''],
      [votedWithTelephone, 'residence', '0', 'Résidence'],
      [notVotedWithResidence, 'residence', 'Ksar #3?', 'Ksar #3?'],
    ];
    for (const [nni, field, saved, shown] of changes) {
      await saveField(page, nni, field, saved);
      await waitForLabel(page, nni, field, shown);
    }
  });

  test('a new search by NNI shows what the server now holds', async () => {
    const { page } = journey();
    await logInAndOpenSchool(page);
    await saveField(page, nothingRecorded, 'telephone', '36 11-22');
    await saveField(page, nothingRecorded, 'residence', '');
    await saveField(page, notVotedWithResidence, 'residence', 'Ksar #3?');
    await saveField(page, votedWithTelephone, 'residence', '0');
    const voted = page.waitForResponse((response) =>
      response.url().endsWith(`/validateVote/${notVotedWithResidence}/`),
    );
    await confirmVote(page, notVotedWithResidence);
    assert.equal((await voted).status(), 200);
    await page.goBack();
    await page.getByTestId('stations-search').tap();
    await page.getByText('Entrez le NNI pour rechercher').waitFor();

    await searchNni(page, nothingRecorded);
    await card(page, nothingRecorded).waitFor();
    assert.equal(await label(page, nothingRecorded, 'telephone').innerText(), '3611-22');
    assert.equal(await label(page, nothingRecorded, 'residence').innerText(), '');
    await screenshot(page, 'search-result');

    await searchNni(page, notVotedWithResidence);
    await card(page, notVotedWithResidence).waitFor();
    assert.equal(await label(page, notVotedWithResidence, 'vote').innerText(), 'صوت');
    assert.equal(await isDisabled(page, notVotedWithResidence, 'vote'), true);
    assert.equal(await label(page, notVotedWithResidence, 'residence').innerText(), 'Ksar #3?');

    await searchNni(page, votedWithTelephone);
    await card(page, votedWithTelephone).waitFor();
    assert.equal(await label(page, votedWithTelephone, 'residence').innerText(), 'Résidence');
  });

  test('an unknown NNI asks to check the search', async () => {
    const { page } = journey();
    await logInAndOpenSearch(page);
    await searchNni(page, unknownNni);
    await page.getByText('Vérifiez votre recherche').waitFor();
    assert.equal(await card(page, votedWithTelephone).count(), 0);
  });

  test('a vote the server never gets waits on the card and in the title bar', async () => {
    const { page, server } = journey();
    await logInAndOpenSearch(page);
    await searchNni(page, nothingRecorded);
    await card(page, nothingRecorded).waitFor();
    await server.close();

    await confirmVote(page, nothingRecorded);
    await card(page, nothingRecorded).getByTestId('vote-waiting').waitFor();
    await page.getByRole('button', { name: /^1 en attente/ }).waitFor();
    assert.equal(await label(page, nothingRecorded, 'vote').innerText(), 'صوت');
    assert.equal(await card(page, nothingRecorded).getByTestId('vote-not-saved').count(), 0);
    assert.equal(await page.getByTestId('notice').count(), 0);
    await screenshot(page, 'vote-waiting');
  });
});

/** Starts watching the page: resolves with the time from the next press until the check mark leaves. */
function millisecondsFromPressUntilCheckMarkGoes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let pressedAt: number | undefined;
        let shown = false;
        document.addEventListener('pointerup', () => (pressedAt = performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="vote-confirmed-icon"]') !== null) shown = true;
          else if (shown && pressedAt !== undefined) {
            observer.disconnect();
            resolve(performance.now() - pressedAt);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
}
