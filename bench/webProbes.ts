import { defined } from '@campaign/common/defined';
import type { Page } from 'playwright-core';

// Runs in the page from its first script: when the telephone field appears, when every card in
// view shows its three figures, when an awaited touch reaches the page, when the first voter card
// is painted, and when the cards of an awaited filter are painted. A card is painted in the frame
// after the one it entered the page in: the second animation frame from then starts after that
// paint.
export const pageProbes = `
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
  window.cardsOf = (prefix) => [...document.querySelectorAll('[data-testid^="' + prefix + '"]')]
    .filter((element) => /^\\d+$/.test(element.dataset.testid.slice(prefix.length)));
  window.voterCards = () => window.cardsOf('electeur-card-');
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
export interface AwaitedFilter {
  count: string;
  matches: string[];
}

export type Probes = Partial<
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

export const probes = (page: Page) =>
  page.evaluate(() => (window as unknown as { probes: Probes }).probes);

export async function waitForProbe(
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
