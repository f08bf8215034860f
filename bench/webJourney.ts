// A worker's journey through the web app in one fresh browser context: login to the station
// figures, taps into a roll, flings down it and the filter, each timed from inside the page.
import { apiPaths } from '@campaign/common/apiPaths';
import { defined } from '@campaign/common/defined';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from 'server';
import { logIn } from 'server/testing/http';
import { phoneContext } from 'e2e/harness';
import {
  awaitedFilter,
  bigPhone,
  bigStation,
  bigStationVoters,
  filterWord,
  grouped,
  stationLabel,
  workerPhone,
} from './webCampaign.ts';
import { droppedWhileFlinging } from './webFling.ts';
import { cpuSlowdown, slowNetwork } from './webPhone.ts';
import { pageProbes, probes, waitForProbe, type Probes } from './webProbes.ts';
import { median } from './median.ts';

export const filterRounds = 5;
/** The header that carries a session of the worker. */
export type Session = Record<string, string>;
export const tapRounds = 5;
const rollPrefix = apiPaths.roll.path('');

export interface Variant {
  name: string;
  webRoot: string;
  compressed: boolean;
}

export interface Figures {
  loginUsableMs: number;
  loginToFiguresMs: number;
  loginBytes: number;
  rollRequests: number;
  visibleCards: number;
  tapToFirstCardMs: number;
  rawFetchParseMs: number;
  droppedShare: number;
  filterToCardsMs: number;
  flingMovedPx: number;
  /** Frames dropped flinging a static page of as many cards, in the same browser. */
  staticDropped?: number;
}

interface Answer {
  /** When its last byte came, in ms since the epoch. */
  endedAt: number;
  bytes: number;
}

// The service worker fetches the app's files on its own (its shell at install, each font once the
// page draws it); those come as its requests, not the page's. A page request the worker answered
// crossed no wire: counting it too would count its bytes twice.
function recordAnswers(context: BrowserContext): Answer[] {
  const answers: Answer[] = [];
  context.on('requestfinished', (request) => {
    void (async () => {
      const response = await request.response();
      if (response === null || response.fromServiceWorker()) return;
      const { startTime, responseEnd } = request.timing();
      const sizes = await request.sizes();
      answers.push({
        endedAt: startTime + responseEnd,
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      });
      // An answer still being read when the page closes comes after every figure.
    })().catch(() => undefined);
  });
  return answers;
}

async function loginAndFigures(page: Page, answers: Answer[], url: string) {
  const rollRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(rollPrefix)) rollRequests.push(request.url());
  });
  await page.goto(url, { waitUntil: 'commit' });
  const loginUsableMs = await waitForProbe(page, 'loginUsable', 120_000);
  await page.getByTestId('login-telephone').fill(workerPhone);
  await page.evaluate(() => {
    (window as unknown as { probes: Probes }).probes.loginSent = performance.now();
  });
  await page.getByTestId('login-send').tap();
  const figuresAt = await waitForProbe(page, 'figuresShown', 300_000);
  const shown = await probes(page);
  const loginSent = defined(shown.loginSent, 'The time of the login');
  // Requests the list makes on its own once settled count as made at login too, and the answers
  // that ended before the figures showed have all been reported by then.
  await page.waitForTimeout(3000);
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const loginBytes = answers
    .filter(({ endedAt }) => endedAt >= timeOrigin + loginSent && endedAt <= timeOrigin + figuresAt)
    .reduce((sum, { bytes }) => sum + bytes, 0);
  return {
    loginUsableMs,
    loginToFiguresMs: figuresAt - loginSent,
    loginBytes,
    rollRequests: rollRequests.length,
    visibleCards: defined(shown.visibleCards, 'The count of visible cards'),
  };
}

// Counted from the touch reaching the page: the checks Playwright makes before it touches (the
// card in view, its box still for two frames, nothing above it) are no part of what a worker waits.
async function tapToFirstCard(page: Page, stationId: number): Promise<number> {
  await page.evaluate(() => {
    const state = (window as unknown as { probes: Probes }).probes;
    state.firstCardSeen = undefined;
    state.firstCard = undefined;
    state.tapped = null;
  });
  await page.getByTestId(`bureau-count-${stationId}`).tap();
  const firstCard = await waitForProbe(page, 'firstCard', 60_000);
  return firstCard - defined((await probes(page)).tapped ?? undefined, 'The time of the tap');
}

async function rawFetchParse(page: Page, label: string, session: Session): Promise<number> {
  return page.evaluate(
    async ({ target, headers }) => {
      const started = performance.now();
      const answer = await fetch(target, { cache: 'no-store', headers });
      JSON.parse(await answer.text());
      return performance.now() - started;
    },
    { target: apiPaths.roll.path(label), headers: session },
  );
}

async function rollCountReads(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('roll-count')
    .getByText(text, { exact: true })
    .waitFor({ timeout: 120_000 });
}

// From the last keystroke of a word typed key by key into the filter until the cards it keeps are
// painted, on the big station's roll, the worker's second login. Playwright types Arabic letters
// as text input, without key events: each letter's input event is its keystroke.
async function filterToCards(page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  await page.getByTestId('login-telephone').fill(bigPhone);
  await page.getByTestId('login-send').tap();
  await page.getByTestId(`bureau-count-${bigStation}`).tap();
  const whole = `${grouped(bigStationVoters)} / ${grouped(bigStationVoters)} électeurs`;
  await rollCountReads(page, whole);
  const field = page.getByTestId('roll-filter');
  const awaited = awaitedFilter();
  const times: number[] = [];
  for (let round = 0; round < filterRounds; round++) {
    await page.evaluate((filter) => {
      const state = (window as unknown as { probes: Probes }).probes;
      Object.assign(state, { filterSeen: undefined, filterShown: undefined, lastKey: undefined });
      state.filter = filter;
    }, awaited);
    await field.focus();
    await page.keyboard.type(filterWord);
    const shown = await waitForProbe(page, 'filterShown', 60_000);
    times.push(shown - defined((await probes(page)).lastKey, 'The time of the last key'));
    await page.evaluate(() => {
      (window as unknown as { probes: Probes }).probes.filter = undefined;
    });
    await field.fill('');
    await rollCountReads(page, whole);
  }
  return times;
}

export async function measure(
  browser: Browser,
  server: RunningServer,
  variant: Variant,
): Promise<Figures> {
  const context = await browser.newContext({
    ...phoneContext,
    // Chromium always offers compression; a baseline served plain must not be offered any.
    ...(!variant.compressed && { extraHTTPHeaders: { 'accept-encoding': 'identity' } }),
  });
  try {
    const answers = recordAnswers(context);
    const page = await context.newPage();
    await page.addInitScript(pageProbes);
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: false });
    await session.send('Network.emulateNetworkConditions', slowNetwork);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const login = await loginAndFigures(page, answers, server.url);

    // The tap and the raw fetch are compared at the CPU's pace alone, the network out of the way.
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const taps: number[] = [];
    const raws: number[] = [];
    // The page keeps its own session out of reach; the raw fetch makes one of the same worker.
    const { authorization } = await logIn(server.url, workerPhone);
    for (let round = 0; round < tapRounds; round++) {
      raws.push(await rawFetchParse(page, stationLabel(1), authorization));
      taps.push(await tapToFirstCard(page, 1));
      if (round < tapRounds - 1) {
        await page.goBack();
        await page.getByTestId('bureau-count-1').waitFor();
      }
    }
    await page.waitForTimeout(1000);
    const { droppedShare, movedPx } = await droppedWhileFlinging(page, session);
    const filterTimes = await filterToCards(page, server.url);
    return {
      filterToCardsMs: median(filterTimes),
      flingMovedPx: movedPx,
      ...login,
      tapToFirstCardMs: median(taps),
      rawFetchParseMs: median(raws),
      droppedShare,
    };
  } finally {
    await context.close();
  }
}
