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
export async function droppedWhileFlinging(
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
export async function staticFlingAnchor(browser: Browser): Promise<number> {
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
