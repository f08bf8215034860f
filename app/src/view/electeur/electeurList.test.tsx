import { defined } from '@campaign/common/defined';
import { StrictMode, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  AppState,
  Dimensions,
  StyleSheet,
  type AppStateStatus,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { requestAt } from '../../testing/fakeApi';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../../testing/fakeServer';
import { voterJson } from '../../testing/fixtures';
import { renderWithProviders } from '../../testing/render';
import { buttonLabel, confirmVote, flush } from '../../testing/renderCard';
import { screenProps } from '../../testing/screenProps';
import { newQueryClient } from '../../state/queryClient';
import { pollMs } from '../../state/queries/polling';
import { prefetchRoll } from '../../state/queries/roll';
import { networkOnline } from '../../platform/network';
import { Electeurlist } from './electeurList';

let requests: PendingRequest[];
// The list draws its cards in batches on timers. On the test's clock they run only when a step
// lets them, inside act, never later behind the test's back.
beforeEach(() => {
  jest.useFakeTimers();
  requests = installFakeServer();
});
afterEach(async () => {
  await answerLeftovers(requests, flush);
  jest.useRealTimers();
});

function renderList(libellebureau_ar = 'مكتب 1', queryClient = newQueryClient()) {
  return renderWithProviders(
    <Electeurlist {...screenProps('Electeurlist', { libellebureau_ar })} />,
    { queryClient },
  );
}

describe('Electeurlist', () => {
  it.each([
    ['', (list: ReactElement) => list],
    [' under StrictMode', (list: ReactElement) => <StrictMode>{list}</StrictMode>],
  ])(
    'asks once for the roll of its station%s and shows progress meanwhile',
    async (_case, wrap) => {
      renderWithProviders(
        wrap(<Electeurlist {...screenProps('Electeurlist', { libellebureau_ar: 'مكتب 1' })} />),
      );
      await flush();
      expect(requests.map((request) => request.path)).toEqual([
        '/api/dalvenorraceni/libellebureau_ar/%D9%85%D9%83%D8%AA%D8%A8%201',
      ]);
      expect(screen.getByTestId('electeurs-loading')).toBeOnTheScreen();
    },
  );

  it('shows one card per voter, in the order of the answer', async () => {
    renderList();
    await flush();
    requestAt(requests, 0).respond(
      200,
      `[${voterJson({ nni: '3', nom: 'C' })},${voterJson({ nni: '1', nom: 'A' })},${voterJson({ nni: '3', nom: 'B' })}]`,
    );
    await flush();
    expect(screen.getAllByTestId(/^electeur-card-\d*$/).map((card) => card.props.testID)).toEqual([
      'electeur-card-3',
      'electeur-card-1',
      'electeur-card-3',
    ]);
    expect(screen.queryByTestId('electeurs-loading')).toBeNull();
  });

  it('says so for an empty roll', async () => {
    renderList();
    await flush();
    requestAt(requests, 0).respond(200, '[]');
    await flush();
    expect(screen.queryByTestId('electeurs-loading')).toBeNull();
    expect(screen.getByTestId('electeurs-empty')).toHaveTextContent(
      'Aucun électeur dans ce bureau',
    );
  });

  // An empty body is no JSON to the roll, which has no empty-body rule of its own.
  const unreadableRoll = `Impossible de charger la liste des électeurs (${"réponse illisible du serveur) : réessayez, puis prévenez l'équipe de campagne"}`;
  it.each([
    [
      'a status other than 200',
      (request: PendingRequest) => request.respond(500),
      'Impossible de charger la liste des électeurs (500) : réessayez',
    ],
    [
      'no network',
      (request: PendingRequest) => request.fail('offline'),
      'Impossible de charger la liste des électeurs (pas de réseau) : vérifiez la connexion, puis réessayez',
    ],
    [
      'an answer that does not decode',
      (request: PendingRequest) => request.respond(200, '[1]'),
      unreadableRoll,
    ],
    ['an empty body', (request: PendingRequest) => request.respond(200, ''), unreadableRoll],
  ])('shows the failure for %s', async (_case, answer, text) => {
    renderList();
    await flush();
    answer(requestAt(requests, 0));
    await flush();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('electeurs-loading')).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it('asks again on "Réessayer" and shows the roll that comes', async () => {
    renderList();
    await flush();
    requestAt(requests, 0).respond(503);
    await flush();
    fireEvent.press(screen.getByTestId('electeurs-retry'));
    expect(screen.getByTestId('electeurs-loading')).toBeOnTheScreen();
    requestAt(requests, 1).respond(200, `[${voterJson({ nni: '5' })}]`);
    await flush();
    expect(shownNnis()).toEqual(['5']);
  });
});

function shownNnis() {
  return screen.queryAllByTestId(/^electeur-card-\d*$/).map((card) => card.props.testID.slice(14));
}

async function showRoll(...voters: Parameters<typeof voterJson>[0][]) {
  renderList();
  await flush();
  requestAt(requests, 0).respond(200, `[${voters.map((fields) => voterJson(fields)).join(',')}]`);
  await flush();
}

function refreshMark() {
  return within(screen.getByRole('button', { name: 'Actualiser' })).queryByRole('progressbar');
}

function typeFilter(text: string) {
  fireEvent.changeText(screen.getByLabelText('Filtrer la liste'), text);
}

function toggleNotVoted() {
  fireEvent.press(screen.getByRole('switch', { name: 'Pas encore voté' }));
}

describe('Electeurlist filter', () => {
  it('narrows the roll as the worker types, in roll order, and counts what it shows', async () => {
    await showRoll(
      { nni: '1', nom: 'أحمد سالم' },
      { nni: '2', nom: 'Élise Dupré' },
      { nni: '3', nom: 'سالم محمد' },
    );
    expect(screen.getByTestId('roll-count').props.children).toBe('3 / 3 électeurs');
    typeFilter('سالم');
    expect(shownNnis()).toEqual(['1', '3']);
    expect(screen.getByTestId('roll-count').props.children).toBe('2 / 3 électeurs');
    typeFilter('elise');
    expect(shownNnis()).toEqual(['2']);
    typeFilter('');
    expect(shownNnis()).toEqual(['1', '2', '3']);
    expect(requests).toHaveLength(1);
  });

  it('says so when nothing matches', async () => {
    await showRoll({ nni: '1', nom: 'أحمد' });
    typeFilter('zzz');
    expect(shownNnis()).toEqual([]);
    expect(screen.getByTestId('roll-count').props.children).toBe('0 / 1 électeur');
  });

  it('keeps only voters not voted yet, together with the text', async () => {
    await showRoll(
      { nni: '1', nom: 'أحمد', vote: 1 },
      { nni: '2', nom: 'أحمد', vote: 0 },
      { nni: '3', nom: 'سالم', vote: 0 },
    );
    expect(screen.getByRole('switch', { name: 'Pas encore voté' })).not.toBeChecked();
    toggleNotVoted();
    expect(screen.getByRole('switch', { name: 'Pas encore voté' })).toBeChecked();
    expect(shownNnis()).toEqual(['2', '3']);
    typeFilter('احمد');
    expect(shownNnis()).toEqual(['2']);
    toggleNotVoted();
    expect(shownNnis()).toEqual(['1', '2']);
  });

  it('keeps a voter confirmed while the toggle is on in view until the filter changes', async () => {
    await showRoll({ nni: '1', vote: 0 }, { nni: '2', vote: 0 });
    toggleNotVoted();
    await confirmVote(0);
    expect(shownNnis()).toEqual(['1', '2']);
    expect(buttonLabel('vote', 0).text).toBe('صوت');
    typeFilter(' ');
    expect(shownNnis()).toEqual(['2']);
    expect(screen.getByTestId('roll-count').props.children).toBe('1 / 2 électeurs');
  });
});

// Pulled down on a touch screen; "Actualiser" wherever a pull does nothing, as in a browser.
describe.each([
  [
    'pulled down',
    async () => {
      await act(async () => screen.getByTestId('electeurs-list').props.onRefresh());
    },
  ],
  [
    'refreshed with its button',
    async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
      await flush();
    },
  ],
])('Electeurlist %s', (_way, pull) => {
  it('asks for the roll again, keeps the old one meanwhile, and filters the new one the same way', async () => {
    await showRoll({ nni: '1', nom: 'أحمد' }, { nni: '2', nom: 'سالم' });
    typeFilter('احمد');
    await pull();
    expect(requests).toHaveLength(2);
    expect(requestAt(requests, 1).path).toBe(requestAt(requests, 0).path);
    expect(screen.getByTestId('electeurs-list').props.refreshing).toBe(true);
    expect(refreshMark()).not.toBeNull();
    expect(shownNnis()).toEqual(['1']);
    requestAt(requests, 1).respond(
      200,
      `[${voterJson({ nni: '1', nom: 'أحمد' })},${voterJson({ nni: '3', nom: 'احمد سالم' })}]`,
    );
    await flush();
    expect(screen.getByTestId('electeurs-list').props.refreshing).toBe(false);
    expect(refreshMark()).toBeNull();
    expect(shownNnis()).toEqual(['1', '3']);
    expect(screen.getByLabelText('Filtrer la liste').props.value).toBe('احمد');
    expect(screen.getByTestId('roll-count').props.children).toBe('2 / 2 électeurs');
  });

  it('shows the votes of the fresh roll on the cards already drawn', async () => {
    await showRoll({ nni: '1', vote: 0 });
    await pull();
    requestAt(requests, 1).respond(200, `[${voterJson({ nni: '1', vote: 1 })}]`);
    await flush();
    expect(buttonLabel('vote', 0).text).toBe('صوت');
  });

  it('keeps a vote accepted while the roll was on its way over the older value it brings', async () => {
    await showRoll({ nni: '1', vote: 0 }, { nni: '2', vote: 0 });
    await pull();
    await confirmVote(0);
    requestAt(requests, 2).respond(200);
    await flush();
    requestAt(requests, 1).respond(
      200,
      `[${voterJson({ nni: '1', vote: 0 })},${voterJson({ nni: '2', vote: 1 })}]`,
    );
    await flush();
    expect([buttonLabel('vote', 0).text, buttonLabel('vote', 1).text]).toEqual(['صوت', 'صوت']);
  });

  it('keeps the roll it has when the new one fails, and says so', async () => {
    await showRoll({ nni: '1' }, { nni: '2' });
    await pull();
    requestAt(requests, 1).fail('offline');
    await flush();
    expect(shownNnis()).toEqual(['1', '2']);
    expect(String(screen.getByTestId('electeurs-refresh-failure').props.children)).toBe(
      'Actualisation impossible (pas de réseau) : vérifiez la connexion, puis réessayez',
    );
    await pull();
    requestAt(requests, 2).respond(200, `[${voterJson({ nni: '2' })}]`);
    await flush();
    expect(shownNnis()).toEqual(['2']);
    expect(screen.queryByTestId('electeurs-refresh-failure')).toBeNull();
  });
});

describe('Electeurlist opened from a tap on its station', () => {
  const rollOf = (label: string) =>
    `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(label)}`;

  // The screen reads through the cache the tap filled: the app's one client.
  let queryClient: ReturnType<typeof newQueryClient>;
  beforeEach(() => {
    queryClient = newQueryClient();
  });

  it('shows the roll the tap asked for, without asking again', async () => {
    void prefetchRoll(queryClient, 'مكتب 1');
    renderList('مكتب 1', queryClient);
    await flush();
    expect(requests.map((request) => request.path)).toEqual([rollOf('مكتب 1')]);
    requestAt(requests, 0).respond(200, `[${voterJson({ nni: '7' })}]`);
    await flush();
    expect(shownNnis()).toEqual(['7']);
  });

  it.each([
    ['another station', 'مكتب 2'],
    ['its station, already taken by a screen before', 'مكتب 1'],
  ])('asks for its own roll when the tap asked for %s', async (_case, prefetched) => {
    void prefetchRoll(queryClient, prefetched);
    if (prefetched === 'مكتب 1') {
      const before = renderList('مكتب 1', queryClient);
      requestAt(requests, 0).respond(200, '[]');
      await flush();
      before.unmount();
    }
    renderList('مكتب 1', queryClient);
    await flush();
    expect(requests.at(-1)?.path).toBe(rollOf('مكتب 1'));
    expect(requests.filter((request) => request.path === rollOf('مكتب 1'))).toHaveLength(
      prefetched === 'مكتب 1' ? 2 : 1,
    );
  });
});

describe('Electeurlist card places', () => {
  const window = Dimensions.get('window');
  function setWindowWidth(width: number) {
    act(() => Dimensions.set({ window: { ...window, width }, screen: { ...window, width } }));
  }
  beforeEach(() => setWindowWidth(360));
  afterEach(() => setWindowWidth(window.width));

  type Place = { length: number; offset: number };
  function firstThreePlaces(): [Place, Place, Place] {
    const { getItemLayout, data } = screen.getByTestId('electeurs-list').props;
    const place = (index: number): Place => {
      const { length, offset } = getItemLayout(data, index) as Place;
      return { length, offset };
    };
    return [place(0), place(1), place(2)];
  }

  it('places the cards one under the other, each as high as drawn, a waiting change making its card taller', async () => {
    await showRoll({ nni: '1' }, { nni: '2' }, { nni: '3' });
    const [first, second, third] = firstThreePlaces();
    expect(second.offset).toBe(first.offset + first.length);
    expect(third.offset).toBe(second.offset + second.length);
    expect(second.length).toBe(first.length);
    const drawn = cardHeights();
    expect(drawn.map((height) => height + 8)).toEqual([first.length, first.length, first.length]);

    await confirmVote(1);
    requestAt(requests, 1).fail('offline');
    await flush();
    expect(screen.getByText('En attente')).toBeOnTheScreen();
    const [, tallSecond, movedThird] = firstThreePlaces();
    expect(tallSecond.length).toBe(defined(cardHeights()[1], 'The second card') + 8);
    expect(tallSecond.length).toBeGreaterThan(second.length);
    expect(movedThird.offset).toBe(tallSecond.offset + tallSecond.length);
  });

  // A phone on its side: cards side by side, so that the roll shows more than one below its bar.
  it.each([
    [640, 2],
    [800, 2],
    [1280, 4],
  ])(
    'at %i px lays the cards in %i columns, a row as high as its tallest card',
    async (width, columns) => {
      setWindowWidth(width);
      await showRoll(
        ...Array.from({ length: 2 * columns + 1 }, (_, index) => ({ nni: `${index + 1}` })),
      );
      const [first, second, third] = firstThreePlaces();
      expect(first.length).toBe(defined(cardHeights()[0], 'The first card') + 8);
      expect(second.offset).toBe(first.length);
      expect(third.offset).toBe(2 * first.length);

      await confirmVote(columns + 1);
      requestAt(requests, 1).fail('offline');
      await flush();
      const [, tallSecond, movedThird] = firstThreePlaces();
      expect(tallSecond.length).toBe(
        defined(cardHeights()[columns + 1], "The second row's first card") + 8,
      );
      expect(tallSecond.length).toBeGreaterThan(second.length);
      expect(movedThird.offset).toBe(tallSecond.offset + tallSecond.length);
    },
  );
});

/** The heights the cards are drawn at, margins aside, in roll order. */
function cardHeights(): number[] {
  return screen
    .getAllByTestId(/^electeur-card-\d*$/)
    .map((card) => StyleSheet.flatten(card.props.style as StyleProp<ViewStyle>).height as number);
}

describe('Electeurlist offline', () => {
  function setOnline(online: boolean) {
    act(() => {
      networkOnline.value = online;
    });
  }
  // Back online within each test, where what that sets off is answered; this is for one that failed.
  afterEach(() => setOnline(true));

  it('reopens a roll of the session from its copy, with its time, and takes marks there', async () => {
    jest.setSystemTime(new Date(2026, 11, 20, 9, 5));
    const queryClient = newQueryClient();
    const first = renderList('مكتب 1', queryClient);
    await flush();
    requestAt(requests, 0).respond(200, `[${voterJson({ nni: '5' })}]`);
    await flush();
    first.unmount();
    // Longer than a read of the session was kept before.
    await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));

    setOnline(false);
    renderList('مكتب 1', queryClient);
    await flush();
    requestAt(requests, 1).fail('Failed to fetch');
    await flush();
    expect(shownNnis()).toEqual(['5']);
    expect(screen.getByTestId('electeurs-refresh-failure')).toHaveTextContent(
      'Hors ligne — liste du 09:05',
    );
    await confirmVote(0);
    expect(requests.at(-1)?.path).toBe('/api/dalvenorraceni/validateVote/5/');
    setOnline(true);
    await flush();
  });

  it('loads a roll it could not by itself once the network returns', async () => {
    setOnline(false);
    renderList();
    await flush();
    requestAt(requests, 0).fail('Failed to fetch');
    await flush();
    expect(screen.getByTestId('electeurs-retry')).toBeOnTheScreen();

    setOnline(true);
    await flush();
    requestAt(requests, 1).respond(200, `[${voterJson({ nni: '8' })}]`);
    await flush();
    expect(shownNnis()).toEqual(['8']);
  });
});

describe('Electeurlist on screen', () => {
  async function elapse(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }
  const versionAsked = (index: number) => requestAt(requests, index).headers['If-None-Match'];

  it('asks again every 15 s naming the version it holds, keeps its roll on a 304 and shows the votes of a new one', async () => {
    renderList();
    await flush();
    requestAt(requests, 0).respond(200, `[${voterJson({ nni: '1' })}]`, { etag: '"v1"' });
    await flush();
    expect(versionAsked(0)).toBeUndefined();
    await elapse(pollMs - 1);
    expect(requests).toHaveLength(1);
    await elapse(1);
    expect(versionAsked(1)).toBe('"v1"');
    requestAt(requests, 1).respond(304, '', { etag: '"v1"' });
    await flush();
    expect(buttonLabel('vote').text).toBe('لم يصوت');
    await elapse(pollMs);
    expect(versionAsked(2)).toBe('"v1"');
    requestAt(requests, 2).respond(200, `[${voterJson({ nni: '1', vote: 1 })}]`, { etag: '"v2"' });
    await flush();
    expect(buttonLabel('vote').text).toBe('صوت');
    expect(screen.queryByTestId('electeurs-refresh-failure')).toBeNull();
  });

  it('asks nothing while the app is in the background, and at once when it comes back', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    renderList();
    await flush();
    // An answer without a version: the next is asked for whole.
    requestAt(requests, 0).respond(200, `[${voterJson({ nni: '1' })}]`);
    await flush();
    act(() => listeners.forEach((listener) => listener('background')));
    await elapse(3 * pollMs);
    expect(requests).toHaveLength(1);
    act(() => listeners.forEach((listener) => listener('active')));
    await flush();
    expect(requests).toHaveLength(2);
    expect(versionAsked(1)).toBeUndefined();
  });
});
