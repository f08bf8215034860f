// Smoothness of a 1,000-voter station in the browser: time from the tap on the
// station's count to the first voter card, then frames while flinging the list.
// Needs the e2e web build (npm run build -w e2e) and Debian's Chromium.
import type { Page } from 'playwright-core';
import type { SeedData } from '../server/src/index.ts';
import { newStation, newUser, newVoter } from '../server/src/testing/fixture.ts';
import { cardNumbers, logIn, startJourney } from '../e2e/harness.ts';

const voterCount = 1000;
const flings = 6;
/**
 * About 16.7 ms, one frame at 60 Hz.
 */
const frameBudgetMs = 1000 / 60;

const station = newStation(1, {
  libelleCenter_ar: 'مدرسة تفرغ زينة 2',
  libellebureau_ar: 'مكتب رقم 3',
  libCommune: 'تفرغ زينة',
});

/**
 * The remainders give a fixed mix: every third voter has voted (334 of 1,000), every second has a
 * telephone and every fourth a residence. Index 2, for instance, is voter 3 with telephone
 * 36000002, no vote and no residence.
 */
const bigStation: SeedData = {
  bureaux: [station],
  electeurs: Array.from({ length: voterCount }, (_, index) =>
    newVoter(index + 1, station.id, {
      nom: `ناخب رقم ${index + 1}`,
      vote: index % 3 === 0 ? 1 : 0,
      telephone: index % 2 === 0 ? `3600${String(index).padStart(4, '0')}` : '0',
      residence: index % 4 === 0 ? 'تفرغ زينة' : '0',
    }),
  ),
  users: [newUser(1, { tel: '22000001', role: 'admin', login: 'admin' })],
};

/**
 * The observer has to be in place before the tap, or a fast first card could be missed. The clock
 * starts with it, so the figure also holds the time Playwright takes to deliver the tap. It ends
 * when the card enters the document, not when it is painted. Works once per page load, as the
 * result stays on the window and a second wait would end at once.
 */
async function timeToFirstCard(page: Page): Promise<number> {
  await page.evaluate(() => {
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid^="electeur-card-"]')) {
        (window as unknown as { firstCardMs: number }).firstCardMs = performance.now() - started;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId(`bureau-count-${station.id}`).tap();
  await page.waitForFunction(() => 'firstCardMs' in window);
  return page.evaluate(() => (window as unknown as { firstCardMs: number }).firstCardMs);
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

/**
 * Nothing stops the recorder, so it runs until the page closes. A second call would empty the list
 * and start another loop beside the first.
 */
async function startFrameRecorder(page: Page) {
  await page.evaluate(frameRecorder);
}

/**
 * A negative distance moves down the list, a positive one back up. At 6000 px/s each gesture takes
 * about a second.
 */
async function fling(page: Page, upwards: boolean) {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.synthesizeScrollGesture', {
    x: 200,
    y: 500,
    yDistance: upwards ? 6000 : -6000,
    speed: 6000,
    gestureSourceType: 'touch',
  });
  await session.detach();
}

/**
 * Expects the values in ascending order: of 400, a share of 0.95 reads index 380.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function main() {
  const journey = await startJourney(bigStation);
  try {
    const { page } = journey;
    await logIn(page, '22000001');
    await page.getByTestId(`bureau-count-${station.id}`).waitFor();
    // The station card fetches the same roll for its figures; let it settle first.
    await page.getByTestId(`bureau-figures-${station.id}`).getByText('%').first().waitFor();

    const firstCardMs = await timeToFirstCard(page);
    await page.waitForTimeout(500);
    await startFrameRecorder(page);
    // Even rounds go down and odd ones back up, so six flings are three trips down and up.
    for (let round = 0; round < flings; round++) await fling(page, round % 2 === 1);
    const intervals = await page.evaluate(
      () => (window as unknown as { frameIntervals: number[] }).frameIntervals,
    );
    // Counted after the flings: set against the 1,000 voters, it tells how much of the roll is in
    // the document at once.
    const cardsInPage = (await cardNumbers(page, 'electeur-card-')).length;

    const sorted = [...intervals].sort((a, b) => a - b);
    // An interval of 50 ms spans three frame budgets, so two frames were dropped. One of 7 ms
    // rounds to zero budgets, and the floor at 0 keeps it from cancelling a real drop.
    const dropped = intervals.reduce(
      (sum, interval) => sum + Math.max(0, Math.round(interval / frameBudgetMs) - 1),
      0,
    );
    // Counts intervals rather than frames: the same 50 ms is one here and two in the dropped
    // total.
    const longFrames = intervals.filter((interval) => interval > 2 * frameBudgetMs).length;
    console.log(`voters on the roll:            ${voterCount}`);
    console.log(`tap to first card:             ${firstCardMs.toFixed(0)} ms`);
    console.log(`frames while flinging:         ${intervals.length} (${flings} flings of 6000 px)`);
    console.log(
      `dropped frames (60 Hz budget): ${dropped} (${((100 * dropped) / (dropped + intervals.length)).toFixed(1)}%)`,
    );
    console.log(`frames over 33 ms:             ${longFrames}`);
    console.log(
      `frame interval p50/p95/max:    ${percentile(sorted, 0.5).toFixed(1)} / ${percentile(sorted, 0.95).toFixed(1)} / ${sorted.at(-1)?.toFixed(1)} ms`,
    );
    console.log(`card elements in the page:     ${cardsInPage}`);
  } finally {
    await journey.close();
  }
}

await main();
