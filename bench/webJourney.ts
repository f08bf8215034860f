// A worker's journey through the web app in one fresh browser context: login to the station
// figures, taps into a roll, flings down it and the filter, each timed from inside the page.
import { apiPaths } from '@campaign/common/apiPaths';
import { defined } from '@campaign/common/defined';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { RunningServer } from 'server';
import { logIn } from 'server/testing/http';
import { phoneContext } from 'e2e/harness';
import {
  adminCode,
  adminPhone,
  campaignStations,
  awaitedFilter,
  bigPhone,
  bigStation,
  bigStationVoters,
  filterWord,
  grouped,
  stationLabel,
  workerPhone,
} from './webCampaign.ts';
import { droppedWhileFlinging, stationCardPrefix } from './webFling.ts';
import { countingRelay, type Wire } from './webWire.ts';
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
  /** The same tap on a page without any framework: fetch, parse, five plain cards painted. */
  floorTapMs: number;
  droppedShare: number;
  /** Bytes each way of the open roll's next poll, and its status. */
  poll: {
    down: number;
    up: number;
    status: number;
    pathBytes: number;
    /** Each header of the request as the browser sent it, by name (values may be personal). */
    headerBytes: { name: string; bytes: number }[];
  };
  stationList: StationListFling;
  filterToCardsMs: number;
  flingMovedPx: number;
  /** Frames dropped flinging a static page of as many cards, in the same browser. */
  staticDropped?: number;
  staticStationsDropped?: number;
}

export interface StationListFling {
  stations: number;
  droppedShare: number;
  /** Roll requests made while the list was flung. */
  rollReads: number;
  /** Whether the list's entries carry their counts, so that no card need read its roll. */
  carriesCounts: boolean;
}

async function loginAndFigures(page: Page, wire: Wire) {
  const rollRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(rollPrefix)) rollRequests.push(request.url());
  });
  await page.goto(wire.url, { waitUntil: 'commit' });
  const loginUsableMs = await waitForProbe(page, 'loginUsable', 120_000);
  await page.getByTestId('login-telephone').fill(workerPhone);
  await page.evaluate(() => {
    (window as unknown as { probes: Probes }).probes.loginSent = performance.now();
  });
  await page.getByTestId('login-send').tap();
  const figuresAt = await waitForProbe(page, 'figuresShown', 300_000);
  const shown = await probes(page);
  const loginSent = defined(shown.loginSent, 'The time of the login');
  // Requests the list makes on its own once settled count as made at login too.
  await page.waitForTimeout(3000);
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  // Every byte the relay passed to the browser, the service worker's own fetches and the streamed
  // rolls included, each once.
  const loginBytes = wire.downChunks
    .filter(({ at }) => at >= timeOrigin + loginSent && at <= timeOrigin + figuresAt)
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

// A page at the app's origin without any framework: a tap fetches the roll, parses it and paints
// five plain cards. Timed as the app's tap is, from the touch reaching the page to the frame
// after the cards entered it.
const floorPageScript = `
  window.floor = {};
  const list = document.getElementById('list');
  document.getElementById('open').addEventListener('pointerdown', (event) => {
    window.floor.tapped = event.timeStamp;
  });
  document.getElementById('open').addEventListener('click', async () => {
    const answer = await fetch(window.floorRoll, { cache: 'no-store', headers: window.floorHeaders });
    const voters = JSON.parse(await answer.text());
    list.replaceChildren(...voters.slice(0, 5).map((voter) => {
      const card = document.createElement('div');
      card.style.cssText = 'height:160px;margin:4px 8px;border-radius:12px;background:#f7f2fa';
      card.textContent = voter.numordre + ' ' + voter.nom + ' ' + voter.nni;
      return card;
    }));
    requestAnimationFrame(() => requestAnimationFrame(() => {
      window.floor.painted = performance.now();
    }));
  });
`;

// In a context of its own without service workers: the app's would answer the page's address with
// the app.
async function floorTapPage(browser: Browser, origin: string, session: Session) {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: 'block' });
  const page = await context.newPage();
  const url = `${origin}/floor-page`;
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<body style="margin:0"><button id="open" style="width:100%;height:96px">1</button><div id="list"></div></body>',
    }),
  );
  await page.goto(url);
  await page.evaluate(
    ({ roll, headers }) => Object.assign(window, { floorRoll: roll, floorHeaders: headers }),
    { roll: apiPaths.roll.path(stationLabel(1)), headers: session },
  );
  await page.evaluate(floorPageScript);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

async function floorTap(page: Page): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { floor: object }).floor = {};
  });
  await page.locator('#open').tap();
  await page.waitForFunction(
    () => (window as unknown as { floor: { painted?: number } }).floor.painted !== undefined,
  );
  return page.evaluate(() => {
    const { painted, tapped } = (
      window as unknown as { floor: { painted: number; tapped: number } }
    ).floor;
    return painted - tapped;
  });
}

// The open roll asks again on its own within 15 s; counted each way on the wire.
async function pollBytes(page: Page, wire: Wire): Promise<Figures['poll']> {
  const [down, up] = [wire.down, wire.up];
  const polled = await page.waitForResponse(
    (response) => new URL(response.url()).pathname.startsWith(rollPrefix),
    { timeout: 60_000 },
  );
  // A 304 has no body to read, and the browser's protocol calls it a redirect.
  if (polled.status() === 304) await polled.finished();
  else await polled.body();
  const request = polled.request();
  const headers = await request.headersArray();
  return {
    down: wire.down - down,
    up: wire.up - up,
    status: polled.status(),
    pathBytes: Buffer.byteLength(new URL(request.url()).pathname),
    headerBytes: headers.map(({ name, value }) => ({
      name,
      bytes: Buffer.byteLength(`${name}: ${value}\r\n`),
    })),
  };
}

// The administrator's list of every station, flung as the roll is, the roll requests counted.
async function flingStationList(
  page: Page,
  session: CDPSession,
  url: string,
): Promise<StationListFling> {
  await page.goto(url);
  await page.getByTestId('login-telephone').fill(adminPhone);
  await page.getByLabel('Code', { exact: true }).fill(adminCode);
  const listAnswer = page.waitForResponse(
    (response) => new URL(response.url()).pathname === apiPaths.stations.path(),
    { timeout: 120_000 },
  );
  await page.getByTestId('login-send').tap();
  const entries = (await (await listAnswer).json()) as Record<string, unknown>[];
  await page.getByTestId('bureau-card-1').waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
  let rollReads = 0;
  const countRolls = (request: { url(): string }) => {
    if (new URL(request.url()).pathname.startsWith(rollPrefix)) rollReads++;
  };
  page.on('request', countRolls);
  const { droppedShare } = await droppedWhileFlinging(page, session, stationCardPrefix);
  page.off('request', countRolls);
  const carriesCounts = entries.every((entry) => 'telephones' in entry && 'residences' in entry);
  return { stations: campaignStations(), droppedShare, rollReads, carriesCounts };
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
  const wire = await countingRelay(server.url);
  try {
    return await measureThrough(browser, server, wire, variant);
  } finally {
    await wire.close();
  }
}

async function measureThrough(
  browser: Browser,
  server: RunningServer,
  wire: Wire,
  variant: Variant,
): Promise<Figures> {
  const context = await browser.newContext({
    ...phoneContext,
    // Chromium always offers compression; a baseline served plain must not be offered any.
    ...(!variant.compressed && { extraHTTPHeaders: { 'accept-encoding': 'identity' } }),
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(pageProbes);
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: false });
    await session.send('Network.emulateNetworkConditions', slowNetwork);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const login = await loginAndFigures(page, wire);

    // The tap and the raw fetch are compared at the CPU's pace alone, the network out of the way.
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const taps: number[] = [];
    const floors: number[] = [];
    // The page keeps its own session out of reach; the raw fetch makes one of the same worker.
    const { authorization } = await logIn(server.url, workerPhone);
    const floorPage = await floorTapPage(browser, wire.url, authorization);
    for (let round = 0; round < tapRounds; round++) {
      floors.push(await floorTap(floorPage));
      taps.push(await tapToFirstCard(page, 1));
      if (round < tapRounds - 1) {
        await page.goBack();
        await page.getByTestId('bureau-count-1').waitFor();
      }
    }
    await floorPage.context().close();
    const poll = await pollBytes(page, wire);
    const { droppedShare, movedPx } = await droppedWhileFlinging(page, session);
    const filterTimes = await filterToCards(page, wire.url);
    const stationList = await flingStationList(page, session, wire.url);
    return {
      filterToCardsMs: median(filterTimes),
      flingMovedPx: movedPx,
      ...login,
      tapToFirstCardMs: median(taps),
      floorTapMs: median(floors),
      droppedShare,
      poll,
      stationList,
    };
  } finally {
    await context.close();
  }
}
