/**
 * Browser journeys: the app's web build, served with the campaign API by the
 * real server from a fresh database, in Debian's Chromium at a phone's size.
 *
 *   const journey = await startJourney();        // fixture data, or pass your own
 *   await logIn(journey.page, adminPhone);
 *   await screenshot(journey.page, 'stations');  // e2e/artifacts/stations.png
 *   journey.consoleLines                         // the app's console output so far
 *   await journey.close();
 *
 * Waits name what they wait for, and fail with that name once `waitLimitMs` has passed:
 *
 *   await waitUntil('the answer', (limit) => page.getByText('Enregistré').waitFor(limit));
 *
 * In a suite, `const journey = journeyPerTest();` starts one before each test
 * and closes it after it; `journey()` gives it to the test, which so starts on
 * the login screen of a fresh database whatever ran before it.
 *
 * The web build is made by `npm test -w e2e` (or `npm run build -w e2e`).
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, errors, type BrowserContext, type Page } from 'playwright-core';
import {
  seedDatabase,
  startServer,
  type RunningServer,
  type SeedData,
  type ServerOptions,
} from 'server';
import { fixture } from './fixture.ts';

export const webBuild = fileURLToPath(new URL('.web-build/', import.meta.url));
export const artifacts = fileURLToPath(new URL('artifacts/', import.meta.url));
export const phoneViewport = { width: 412, height: 915 };

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Journey {
  page: Page;
  server: RunningServer;
  /** The campaign database the server serves. */
  dbFile: string;
  /** Every console line the page has written, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .map((folder) => join(folder, 'chromium'))
    .find((candidate) => existsSync(candidate));
  if (!onPath)
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return onPath;
}

export const phoneContext = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/**
 * A browser profile of its own on disk, as the phone's browser has: Chromium offers to install
 * a web app from such a profile only, never from a private window.
 */
async function launchPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    args: chromiumFlags,
    ...phoneContext,
  });
}

export async function startJourney(
  data: SeedData = fixture,
  webRoot: string = webBuild,
  serverOptions: ServerOptions = {},
): Promise<Journey> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(`No web build in ${webRoot}: run npm run build -w e2e first`);
  }
  const folder = await mkdtemp(join(tmpdir(), 'journey-'));
  let server: RunningServer | undefined;
  let browser: BrowserContext | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  };
  // A journey that fails to start must not leave its server holding the test process open.
  try {
    const dbFile = join(folder, 'campaign.db');
    await seedDatabase({ dbFile }, data);
    server = await startServer({
      dbFile,
      webRoot,
      port: 0,
      loginRateLimit: 1000,
      ...serverOptions,
    });
    browser = await launchPhone(join(folder, 'profile'));
    const page = browser.pages()[0] ?? (await browser.newPage());
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(server.url);
    return { page, server, dbFile, consoleLines, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A journey of its own for each test of the current suite: started before it, closed after it. */
export function journeyPerTest(data: SeedData = fixture): () => Journey {
  let journey: Journey | undefined;
  beforeEach(async () => {
    journey = await startJourney(data);
  });
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });
  return () => {
    if (!journey) throw new Error('The journey has not started');
    return journey;
  };
}

/**
 * How long a journey waits for the page to show what it expects: a bound that only turns a fault
 * into a failure naming what never came, far above what a loaded machine takes.
 */
export const waitLimitMs = 30_000;

/** The page's own waiting, which fails on its own once the limit it is handed has passed. */
type PageWait = (limit: { timeout: number }) => Promise<unknown>;

/** Resolves once the page's wait ends; fails naming `what` if it does not end in time. */
export async function waitUntil(what: string, wait: PageWait): Promise<void> {
  try {
    await wait({ timeout: waitLimitMs });
  } catch (failure) {
    if (!(failure instanceof errors.TimeoutError)) throw failure;
    throw new Error(`Waited ${waitLimitMs / 1000} s for ${what}, in vain`, { cause: failure });
  }
}

/** Types the telephone number, and the code when given, on the login screen and sends them. */
export async function logIn(page: Page, telephone: string, code?: string): Promise<void> {
  await page.getByTestId('login-telephone').fill(telephone);
  if (code !== undefined) await page.getByLabel('Code', { exact: true }).fill(code);
  await page.getByTestId('login-send').tap();
}

/**
 * The numbers of the cards in the page whose test id is `prefix` and a number, in page order.
 * Paper repeats a card's test id, suffixed, on the views inside it; those are left out.
 */
export async function cardNumbers(page: Page, prefix: string): Promise<number[]> {
  const testIds = await page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('data-testid') ?? ''),
    );
  return testIds.flatMap((testId) => {
    const number = testId.slice(prefix.length);
    return /^\d+$/.test(number) ? [Number(number)] : [];
  });
}

/** The three figures of a station card, as drawn. */
export async function figuresOf(page: Page, stationId: number): Promise<string[]> {
  const text = await page.getByTestId(`bureau-figures-${stationId}`).innerText();
  return text.split(/\s+/).filter((figure) => figure !== '');
}

/**
 * Resolves once the page has drawn three frames in a row without any change to its elements: a
 * new viewport size or an answer has then been laid out, however slow the machine.
 */
export async function settled(page: Page): Promise<void> {
  // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
  await page.evaluate(async () => {
    let changed = false;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Far more frames than any layout takes: a page that never rests fails instead of hanging.
    for (let quietFrames = 0, frames = 0; quietFrames < 3; frames++) {
      if (frames === 3_000) throw new Error('The page was still changing after 3,000 frames');
      await new Promise((resolve) => requestAnimationFrame(resolve));
      quietFrames = changed ? 0 : quietFrames + 1;
      changed = false;
    }
    observer.disconnect();
  });
}

/**
 * Resolves once the open dialog takes presses: a new dialog's buttons are disabled for the time a
 * second tap of the one that opened it could take.
 */
export async function dialogTakesPresses(page: Page): Promise<void> {
  await waitUntil('the open dialog to take presses', (limit) =>
    page.waitForFunction(
      () => {
        const confirm = document.querySelector('[data-testid="dialog-confirm"]');
        return confirm !== null && confirm.getAttribute('aria-disabled') !== 'true';
      },
      undefined,
      limit,
    ),
  );
}

/** Sets the viewport and waits until the page has laid itself out for it. */
export async function resize(page: Page, viewport: { width: number; height: number }) {
  await page.setViewportSize(viewport);
  await waitUntil(`a viewport of ${viewport.width}×${viewport.height}`, (limit) =>
    page.waitForFunction(
      ({ width, height }) => window.innerWidth === width && window.innerHeight === height,
      viewport,
      limit,
    ),
  );
  await settled(page);
}

/** Saves a full-page PNG under e2e/artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifacts, { recursive: true });
  const path = join(artifacts, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
