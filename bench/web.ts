// The web app on a phone network, against the real server with a million-voter campaign: Chromium at a
// phone's size, its CPU slowed 4× and its network held to 1.6 Mbit/s down, 750 kbit/s up and 150 ms
// round trips. Each build runs in a fresh browser with an empty cache:
//   - "uncompressed": the baseline, served with no compression at all (BENCH_BASELINE_BUILD names an
//     older web build to serve here; unset, the current build's plain files are used);
//   - "compressed": the current build, as the server serves it.
// BENCH_WEB_ONLY=compressed measures the current build alone, for the roll's figures.
// Needs the e2e web build (npm run build -w e2e, done by npm run bench:web) and Debian's Chromium.
import { apiPaths } from '@campaign/common/apiPaths';
import { defined } from '@campaign/common/defined';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { importCsv } from 'server/data/import';
import { silentProgress } from 'server/data/progress';
import { startServer, type RunningServer } from 'server';
import type { NewElecteur } from 'server/store/rows';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import { logIn } from 'server/testing/http';
import { chromiumExecutable, chromiumFlags, phoneContext, webBuild } from 'e2e/harness';

const totalVoters = 1_000_000;
const workerStations = 60;
const workerStationVoters = 1000;
const otherStationVoters = 700;
const workerLogin = 'لعيون';
const workerPhone = '22000002';
// A second worker whose one station holds a long roll, for the filter.
const bigStation = workerStations + 1;
const bigStationVoters = 5000;
const bigLogin = 'تجكجة';
const bigPhone = '22000003';
// Each shorter beginning of the typed name finds more voters than the next, so that no keystroke
// before the last can already show the cards the last one asks for.
const givenNames = ['محمد', 'محمود', 'محجوب', 'مريم', 'سيدي', 'فاطمة', 'أحمد', 'خديجة', 'يحيى'];
const familyNames = ['الطالب', 'سالم', 'عبد الله', 'بوبكر', 'الحسن', 'أعمر', 'اسويلم'];
const filterWord = 'محمد';
const filterRounds = 5;
/** The header that carries a session of the worker. */
type Session = Record<string, string>;
const flings = 6;
const frameBudgetMs = 1000 / 60;
const tapRounds = 5;

const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const cpuSlowdown = 4;
const rollPrefix = apiPaths.roll.path('');

interface Variant {
  name: string;
  webRoot: string;
  compressed: boolean;
}

interface Figures {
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

function stationLabel(id: number): string {
  if (id === bigStation) return `مكتب ${bigLogin} ${id}`;
  return id <= workerStations ? `مكتب ${workerLogin} ${id}` : `مكتب كيفة ${id}`;
}

function stationSize(id: number): number {
  if (id === bigStation) return bigStationVoters;
  return id <= workerStations ? workerStationVoters : otherStationVoters;
}

/** The name of the big station's voter at a place on its roll. */
function bigStationName(order: number): string {
  return `${givenNames[order % givenNames.length]} ولد ${familyNames[order % familyNames.length]}`;
}

/** Writes the rows as a CSV file, columns in the order of the first row's fields. */
async function writeCsv(file: string, rows: Iterable<object>): Promise<void> {
  const out = createWriteStream(file);
  let header = true;
  for (const row of rows) {
    if (header) out.write(`${Object.keys(row).join(',')}\n`);
    header = false;
    if (!out.write(`${Object.values(row).join(',')}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** The worker's stations first, then enough others to reach the campaign's size. */
function* campaignVoters(): Generator<NewElecteur> {
  let id = 0;
  for (let station = 1; id < totalVoters; station++) {
    const size = stationSize(station);
    for (let order = 1; order <= size && id < totalVoters; order++) {
      id++;
      // Every share is above zero, so a card's figures show once its roll has come.
      yield newVoter(id, station, {
        numordre: String(order),
        nom: station === bigStation ? bigStationName(order) : `محمد ولد أحمد ${id % 97}`,
        vote: id % 4 === 0 ? 1 : 0,
        telephone: id % 2 === 0 ? String(36_000_000 + id) : '0',
        residence: id % 3 === 0 ? 'حي الرياض قرب المسجد الكبير' : '0',
      });
    }
  }
}

async function writeCampaign(dir: string) {
  const stations = Math.ceil(
    bigStation +
      (totalVoters - workerStations * workerStationVoters - bigStationVoters) / otherStationVoters,
  );
  const files = {
    bureaux: path.join(dir, 'bureaux.csv'),
    users: path.join(dir, 'users.csv'),
    electeurs: path.join(dir, 'electeurs.csv'),
  };
  await writeCsv(
    files.bureaux,
    Array.from({ length: stations }, (_, index) =>
      newStation(index + 1, { libellebureau_ar: stationLabel(index + 1) }),
    ),
  );
  await writeCsv(files.users, [
    newUser(1, { tel: workerPhone, login: workerLogin }),
    newUser(2, { tel: bigPhone, login: bigLogin }),
  ]);
  await writeCsv(files.electeurs, campaignVoters());
  return files;
}

/** The build without its compressed twins, so that nothing of it can be served compressed. */
async function plainCopy(build: string, dir: string): Promise<string> {
  const copy = path.join(dir, 'plain-build');
  await cp(build, copy, {
    recursive: true,
    filter: (source) => !source.endsWith('.br') && !source.endsWith('.gz'),
  });
  return copy;
}

async function hasTwins(build: string): Promise<boolean> {
  const names = await readdir(build, { recursive: true });
  return names.some((name) => name.endsWith('.br'));
}

// Runs in the page from its first script: when the telephone field appears, when every card in
// view shows its three figures, when an awaited touch reaches the page, when the first voter card
// is painted, and when the cards of an awaited filter are painted. A card is painted in the frame
// after the one it entered the page in: the second animation frame from then starts after that
// paint.
const pageProbes = `
  window.probes = {};
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
  };
  const afterPaint = (probe) => requestAnimationFrame(() => requestAnimationFrame(() => {
    window.probes[probe] = performance.now();
  }));
  const figuresShown = () => {
    const cards = [...document.querySelectorAll('[data-testid^="bureau-figures-"]')]
      .filter((element) => /^bureau-figures-\\d+$/.test(element.dataset.testid) && inView(element));
    return cards.length > 0 && cards.every((card) =>
      (card.textContent.match(/\\d+\\.\\d\\d%/g) || []).filter((text) => text !== '0.00%').length === 3)
      ? cards.length : 0;
  };
  window.voterCards = () => [...document.querySelectorAll('[data-testid^="electeur-card-"]')]
    .filter((element) => /^electeur-card-\\d+$/.test(element.dataset.testid));
  const nniOf = (card) => card.dataset.testid.slice('electeur-card-'.length);
  // Every card drawn is one the filter keeps, the first is the roll's first match, and the count
  // line says how many there are.
  const filterShown = ({ count, matches }) => {
    const cards = window.voterCards();
    const line = document.querySelector('[data-testid="roll-count"]');
    return line !== null && line.textContent === count && cards.length > 0 &&
      nniOf(cards[0]) === matches[0] && cards.every((card) => matches.includes(nniOf(card)));
  };
  new MutationObserver(() => {
    const probes = window.probes;
    if (probes.loginUsable === undefined && document.querySelector('[data-testid="login-telephone"]'))
      probes.loginUsable = performance.now();
    if (probes.loginSent !== undefined && probes.figuresShown === undefined) {
      const cards = figuresShown();
      if (cards > 0) [probes.figuresShown, probes.visibleCards] = [performance.now(), cards];
    }
    if (typeof probes.tapped === 'number' && probes.firstCardSeen === undefined &&
        window.voterCards().length > 0) {
      probes.firstCardSeen = performance.now();
      afterPaint('firstCard');
    }
    if (probes.filter !== undefined && probes.filterSeen === undefined && filterShown(probes.filter)) {
      probes.filterSeen = performance.now();
      afterPaint('filterShown');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.addEventListener('pointerdown', (event) => {
    if (window.probes.tapped === null) window.probes.tapped = event.timeStamp;
  }, { capture: true });
  window.addEventListener('input', (event) => {
    if (window.probes.filter !== undefined) window.probes.lastKey = event.timeStamp;
  }, { capture: true });
`;

/** The filter awaited: the count line it brings and the NNIs it keeps, in the roll's order. */
interface AwaitedFilter {
  count: string;
  matches: string[];
}

type Probes = Partial<
  Record<
    | 'loginUsable'
    | 'loginSent'
    | 'figuresShown'
    | 'visibleCards'
    | 'firstCardSeen'
    | 'firstCard'
    | 'lastKey'
    | 'filterSeen'
    | 'filterShown',
    number
  >
> & {
  /** Null while a touch is awaited. */
  tapped?: number | null;
  filter?: AwaitedFilter;
};

const probes = (page: Page) =>
  page.evaluate(() => (window as unknown as { probes: Probes }).probes);

async function waitForProbe(
  page: Page,
  name: Exclude<keyof Probes, 'tapped' | 'filter'>,
  timeoutMs: number,
): Promise<number> {
  await page.waitForFunction(
    (probe) => (window as unknown as { probes: Probes }).probes[probe] !== undefined,
    name,
    { timeout: timeoutMs, polling: 100 },
  );
  return defined((await probes(page))[name], `The probe ${name}`);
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

// Passed as text: the script runner would wrap a named function in a helper the page does not have.
const frameRecorder = `
  window.frameIntervals = [];
  let last = performance.now();
  requestAnimationFrame(function record(now) {
    window.frameIntervals.push(now - last);
    last = now;
    requestAnimationFrame(record);
  });
`;

const flingDistance = 6000;

/**
 * Where the roll's scroller stands once it has come to rest (three frames without moving: a wheel
 * scrolls on smoothly after the gesture) and the test ids of the cards then in view.
 */
async function rollView(page: Page): Promise<{ top: number; inView: string[] }> {
  return page.evaluate(async () => {
    // No named functions in here: the script runner would wrap them in a helper the page lacks.
    const page = window as unknown as { voterCards: () => HTMLElement[] };
    let scroller = page.voterCards()[0]?.parentElement ?? null;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error('no scrolling roll');
    for (let still = 0, last = -1; still < 3;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      still = scroller.scrollTop === last ? still + 1 : 0;
      last = scroller.scrollTop;
    }
    const inView = page
      .voterCards()
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
      })
      .map((card) => card.dataset.testid ?? '');
    return { top: scroller.scrollTop, inView };
  });
}

// A mouse-type gesture: on the web the roll scrolls under the wheel, and a synthetic touch
// gesture leaves it where it was. Each fling goes on down the roll, into cards not drawn yet; it
// must move the roll by at least half its distance and bring cards into view that were not there,
// or the frames counted would be those of an idle page.
async function droppedWhileFlinging(
  page: Page,
  session: CDPSession,
): Promise<{ droppedShare: number; movedPx: number }> {
  await page.evaluate(frameRecorder);
  const intervals: number[] = [];
  let movedPx = 0;
  for (let round = 0; round < flings; round++) {
    const before = await rollView(page);
    await page.evaluate(() => {
      (window as unknown as { frameIntervals: number[] }).frameIntervals = [];
    });
    await session.send('Input.synthesizeScrollGesture', {
      x: 200,
      y: 600,
      yDistance: -flingDistance,
      speed: flingDistance,
      gestureSourceType: 'mouse',
    });
    await page.waitForFunction(
      (shown) =>
        (window as unknown as { voterCards: () => HTMLElement[] }).voterCards().some((card) => {
          const box = card.getBoundingClientRect();
          const visible = box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
          return visible && !shown.includes(card.dataset.testid ?? '');
        }),
      before.inView,
      { timeout: 30_000 },
    );
    const after = await rollView(page);
    intervals.push(
      ...(await page.evaluate(
        () => (window as unknown as { frameIntervals: number[] }).frameIntervals,
      )),
    );
    const moved = after.top - before.top;
    if (moved < 0.5 * flingDistance) {
      throw new Error(`fling ${round + 1} moved the roll by ${moved} px of ${flingDistance}`);
    }
    movedPx += moved;
  }
  const dropped = intervals.reduce(
    (sum, interval) => sum + Math.max(0, Math.round(interval / frameBudgetMs) - 1),
    0,
  );
  return { droppedShare: dropped / (dropped + intervals.length), movedPx: movedPx / flings };
}

// The same flings over a page of plain cards as many and as high as the roll's, drawn once and
// never touched by a script: what the browser drops on this machine for scrolling alone, against
// which the roll's figure is read.
async function staticFlingAnchor(browser: Browser): Promise<number> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    const card = (index: number) =>
      `<div data-testid="electeur-card-${index}" style="height:168px;margin:4px 8px;border-radius:12px;box-shadow:0 1px 2px #0003;background:#f7f2fa;font:16px sans-serif">` +
      `<p style="margin:0;padding:12px;height:88px">${bigStationName(index)}<br>${stationLabel(1)}</p>` +
      `<button style="width:30%;height:48px">${36_000_000 + index}</button><button style="width:30%;height:48px">لم يصوت</button></div>`;
    const cards = Array.from({ length: workerStationVoters }, (_, index) => card(index)).join('');
    await page.setContent(
      `<body style="margin:0"><div style="height:100vh;overflow:auto">${cards}</div></body>`,
    );
    await page.evaluate(pageProbes);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return (await droppedWhileFlinging(page, session)).droppedShare;
  } finally {
    await context.close();
  }
}

/** The big station's voters whose name begins with the filter's word, in the roll's order. */
function awaitedFilter(): AwaitedFilter {
  const firstId = workerStations * workerStationVoters;
  const matches: string[] = [];
  for (let order = 1; order <= bigStationVoters; order++) {
    if (givenNames[order % givenNames.length] === filterWord) {
      matches.push(String(4_000_000_000 + firstId + order));
    }
  }
  return { count: `${matches.length} / ${grouped(bigStationVoters)} électeurs`, matches };
}

const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/gu, ' ');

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

const median = (values: number[]) =>
  defined([...values].sort((a, b) => a - b)[values.length >> 1], 'A median of no figures');

async function measure(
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

/** Body bytes of one roll as sent, without the decoding that fetch does on the way. */
function wireBytes(url: string, acceptEncoding: string, session: Session): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { ...session, 'accept-encoding': acceptEncoding } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve(bytes));
      answer.on('error', reject);
    }).on('error', reject);
  });
}

async function reportRollBytes(serverUrl: string): Promise<void> {
  const url = serverUrl + apiPaths.roll.path(stationLabel(1));
  const { authorization } = await logIn(serverUrl, workerPhone);
  const [plain, gzip, brotli] = await Promise.all([
    wireBytes(url, 'identity', authorization),
    wireBytes(url, 'gzip', authorization),
    wireBytes(url, 'br', authorization),
  ]);
  const kib = (bytes: number) => (bytes / 1024).toFixed(0);
  console.log(
    `roll of ${workerStationVoters} voters on the wire: ${kib(plain)} KiB plain, ${kib(gzip)} KiB gzip (${(plain / gzip).toFixed(1)}× smaller), ${kib(brotli)} KiB brotli (${(plain / brotli).toFixed(1)}×)`,
  );
}

function report(name: string, figures: Figures): void {
  const kib = (figures.loginBytes / 1024).toFixed(0);
  console.log(`${name}:`);
  console.log(`  navigation to usable login field: ${(figures.loginUsableMs / 1000).toFixed(2)} s`);
  console.log(
    `  login to all visible station figures: ${(figures.loginToFiguresMs / 1000).toFixed(2)} s (${figures.visibleCards} cards in view)`,
  );
  console.log(`  bytes from login until the figures show: ${kib} KiB`);
  console.log(`  roll requests at login: ${figures.rollRequests} of ${workerStations} stations`);
  console.log(
    `  tap to first voter card painted (from the touch reaching the page): ${figures.tapToFirstCardMs.toFixed(0)} ms; raw fetch+parse of the same roll: ${figures.rawFetchParseMs.toFixed(0)} ms (${workerStationVoters} voters, median of ${tapRounds})`,
  );
  console.log(
    `  frames dropped while flinging: ${(100 * figures.droppedShare).toFixed(1)}% (${flings} flings of ${flingDistance} px down the roll, each moving it ${figures.flingMovedPx.toFixed(0)} px on average and bringing new cards into view)`,
  );
  console.log(
    `  frames dropped flinging a static page of as many plain cards the same way: ${(100 * defined(figures.staticDropped, 'The static anchor')).toFixed(1)}%`,
  );
  console.log(
    `  filter keystroke to cards, 5,000 voters, ${cpuSlowdown}x CPU: ${figures.filterToCardsMs.toFixed(0)} ms (median of ${filterRounds})`,
  );
}

async function main(): Promise<void> {
  if (!(await hasTwins(webBuild))) {
    throw new Error(`No compressed web build in ${webBuild}: run npm run build -w e2e first`);
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'web-bench-'));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    const started = performance.now();
    const dbFile = path.join(dir, 'campaign.db');
    await importCsv({ dbFile }, await writeCampaign(dir), silentProgress);
    console.log(
      `campaign: ${totalVoters} voters, the worker's ${workerStations} stations of ${workerStationVoters} (imported in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    console.log(
      `profile: ${cpuSlowdown}× CPU, ${(slowNetwork.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ${(slowNetwork.uploadThroughput * 8e-3).toFixed(0)} kbit/s up, ${slowNetwork.latency} ms round trip, 412×915`,
    );
    const baseline = process.env.BENCH_BASELINE_BUILD || (await plainCopy(webBuild, dir));
    const variants: Variant[] = [
      {
        name: `uncompressed (${process.env.BENCH_BASELINE_BUILD ? 'baseline build' : 'this build'})`,
        webRoot: baseline,
        compressed: false,
      },
      { name: 'compressed (this build)', webRoot: webBuild, compressed: true },
    ].filter(({ compressed }) => compressed || process.env.BENCH_WEB_ONLY !== 'compressed');
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags });
    const results: Figures[] = [];
    for (const variant of variants) {
      server = await startServer({
        dbFile,
        webRoot: variant.webRoot,
        port: 0,
        loginRateLimit: 1000,
      });
      if (variant.compressed) await reportRollBytes(server.url);
      const staticDropped = await staticFlingAnchor(browser);
      const result = { ...(await measure(browser, server, variant)), staticDropped };
      results.push(result);
      await server.close();
      server = undefined;
      report(variant.name, result);
    }
    const [before, after = defined(results[0], 'A variant')] =
      results.length === 2 ? results : [undefined, results[0]];
    if (before !== undefined) {
      console.log(
        `login usable, compressed / uncompressed: ${(after.loginUsableMs / before.loginUsableMs).toFixed(2)}`,
      );
    }
    console.log(
      `frames dropped flinging the roll / flinging a static page: ${(after.droppedShare / defined(after.staticDropped, 'The static anchor')).toFixed(2)}`,
    );
    console.log(
      `tap to first card / raw fetch+parse: ${(after.tapToFirstCardMs / after.rawFetchParseMs).toFixed(2)}`,
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
