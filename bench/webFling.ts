// Frames dropped while flinging the roll, and the same flings over a static page as the anchor.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext } from 'e2e/harness';
import { bigStationName, stationLabel, workerStationVoters } from './webCampaign.ts';
import { cpuSlowdown } from './webPhone.ts';
import { pageProbes } from './webProbes.ts';

export const flings = 6;
const frameBudgetMs = 1000 / 60;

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

export const flingDistance = 6000;
export const voterCardPrefix = 'electeur-card-';
export const stationCardPrefix = 'bureau-card-';

/**
 * Where the roll's scroller stands once it has come to rest (three frames without moving: a wheel
 * scrolls on smoothly after the gesture) and the test ids of the cards then in view.
 */
async function listView(page: Page, prefix: string): Promise<{ top: number; inView: string[] }> {
  return page.evaluate(async (prefix) => {
    // No named functions in here: the script runner would wrap them in a helper the page lacks.
    const page = window as unknown as { cardsOf: (prefix: string) => HTMLElement[] };
    let scroller = page.cardsOf(prefix)[0]?.parentElement ?? null;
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
      .cardsOf(prefix)
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
      })
      .map((card) => card.dataset.testid ?? '');
    return { top: scroller.scrollTop, inView };
  }, prefix);
}

// A mouse-type gesture: on the web the roll scrolls under the wheel, and a synthetic touch
// gesture leaves it where it was. Each fling goes on down the roll, into cards not drawn yet; it
// must move the roll by at least half its distance and bring cards into view that were not there,
// or the frames counted would be those of an idle page.
export async function droppedWhileFlinging(
  page: Page,
  session: CDPSession,
  prefix = voterCardPrefix,
): Promise<{ droppedShare: number; movedPx: number }> {
  await page.evaluate(frameRecorder);
  const intervals: number[] = [];
  let movedPx = 0;
  for (let round = 0; round < flings; round++) {
    const before = await listView(page, prefix);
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
      ({ shown, prefix }) =>
        (window as unknown as { cardsOf: (prefix: string) => HTMLElement[] })
          .cardsOf(prefix)
          .some((card) => {
            const box = card.getBoundingClientRect();
            const visible = box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
            return visible && !shown.includes(card.dataset.testid ?? '');
          }),
      { shown: before.inView, prefix },
      { timeout: 30_000 },
    );
    const after = await listView(page, prefix);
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

/** The plain cards of a static page: as many and as high as those of the list it anchors. */
export interface StaticCards {
  prefix: string;
  count: number;
  heightPx: number;
}

export const rollCards: StaticCards = {
  prefix: voterCardPrefix,
  count: workerStationVoters,
  heightPx: 168,
};

// The same flings over a page of plain cards as many and as high as the list's, drawn once and
// never touched by a script: what the browser drops on this machine for scrolling alone, against
// which the list's figure is read.
export async function staticFlingAnchor(
  browser: Browser,
  { prefix, count, heightPx }: StaticCards = rollCards,
): Promise<number> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    const card = (index: number) =>
      `<div data-testid="${prefix}${index}" style="height:${heightPx}px;margin:4px 8px;border-radius:12px;box-shadow:0 1px 2px #0003;background:#f7f2fa;font:16px sans-serif">` +
      `<p style="margin:0;padding:12px;height:88px">${bigStationName(index)}<br>${stationLabel(1)}</p>` +
      `<button style="width:30%;height:48px">${36_000_000 + index}</button><button style="width:30%;height:48px">لم يصوت</button></div>`;
    const cards = Array.from({ length: count }, (_, index) => card(index)).join('');
    await page.setContent(
      `<body style="margin:0"><div style="height:100vh;overflow:auto">${cards}</div></body>`,
    );
    await page.evaluate(pageProbes);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return (await droppedWhileFlinging(page, session, prefix)).droppedShare;
  } finally {
    await context.close();
  }
}

/** A list's dropped frames against its static page's, in points of the frames shown. */
export function pointsAbove(dropped: number, staticDropped: number): string {
  const points = 100 * (dropped - staticDropped);
  return `${points >= 0 ? '+' : ''}${points.toFixed(1)} points`;
}
