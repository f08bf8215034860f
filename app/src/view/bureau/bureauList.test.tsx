import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { captureConsole } from '../../testing/console';
import { heldAnswer, installFakeApi, type FakeAnswer } from '../../testing/fakeApi';
import { stationObject, user, voterObject } from '../../testing/fixtures';
import { confirmVote } from '../../testing/renderCard';
import { pollMs } from '../../state/queries/polling';
import { Electeurlist } from '../electeur/electeurList';
import { renderWithProviders } from '../../testing/render';
import type { RootStackParamList, ScreenProps } from '../screenParams';
import { materialLightTheme } from '../../platform/theme';
import { BureauListScreen } from './bureauList';
import { stationCardLength } from './bureauItem';
import { defined } from '@campaign/common/defined';

const Stack = createNativeStackNavigator<RootStackParamList>();

function VoterListProbe({ route }: ScreenProps<'Electeurlist'>) {
  return <Text>voters of {route.params.libellebureau_ar}</Text>;
}

function SearchProbe() {
  return <Text>search screen</Text>;
}

function renderStations(login: string) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen
          name="BureauListScreen"
          component={BureauListScreen}
          initialParams={{ user: user({ login }) }}
        />
        <Stack.Screen name="Electeurlist" component={VoterListProbe} />
        <Stack.Screen name="RechEleccteur" component={SearchProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const stations = [
  stationObject({
    id: 7,
    libelleCenter_ar: 'مدرسة لعيون',
    libellebureau_ar: 'مكتب لعيون 1',
    nbelecteur: 500,
  }),
  stationObject({
    id: 8,
    libelleCenter_ar: 'مدرسة كيفة',
    libellebureau_ar: 'مكتب كيفة',
    nbelecteur: 2,
  }),
];
const stationsAnswer: FakeAnswer = { status: 200, body: JSON.stringify(stations) };
/** Answers the station list, and every station roll with `roll`. */
function stationsWithRolls(roll: FakeAnswer | Promise<FakeAnswer>) {
  return (path: string) => (path === '/api/bureauDalvenorra' ? stationsAnswer : roll);
}
const rollOfThree = JSON.stringify([
  { telephone: '36000001', residence: 'لكصر', vote: 1 },
  { telephone: '0', residence: 'لكصر', vote: 0 },
  { telephone: '0', residence: '0', vote: 0 },
]);

function figuresText(id: number): string[] {
  return within(screen.getByTestId(`bureau-figures-${id}`))
    .getAllByText(/%$|^—$/)
    .map((figure) => String(figure.props.children));
}

const captured = captureConsole();

// The list draws its cards in batches on timers. On the test's clock they run only when a step
// lets them, inside act, never later behind the test's back.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function captions(id: number): string[] {
  return within(screen.getByTestId(`bureau-card-${id}`))
    .getAllByText(/^(Téléphone|Résidence|Votants)$/)
    .map((caption) => String(caption.props.children));
}

test('each covered station shows its number, labels, count and figures', async () => {
  installFakeApi(stationsWithRolls({ status: 200, body: rollOfThree }));
  renderStations('admin');
  const card = await screen.findByTestId('bureau-card-7');
  for (const text of ['7', 'مكتب لعيون 1', 'مدرسة لعيون', '500']) {
    expect(within(card).getByText(text)).toBeOnTheScreen();
  }
  await waitFor(() => expect(figuresText(7)).toEqual(['33.33%', '66.67%', '33.33%']));
  expect(captions(7)).toEqual(['Téléphone', 'Résidence', 'Votants']);
  expect(screen.getByTestId('bureau-card-8')).toBeOnTheScreen();
  expect(captured.log).not.toHaveBeenCalled();
});

test('a worker sees only the stations whose label holds the login', async () => {
  installFakeApi(stationsWithRolls({ status: 200, body: '[]' }));
  renderStations('كيفة');
  expect(await screen.findByTestId('bureau-card-8')).toBeOnTheScreen();
  expect(screen.queryByTestId('bureau-card-7')).toBeNull();
});

test('a failed roll request logs its line and shows no figures rather than zeros', async () => {
  installFakeApi(stationsWithRolls({ status: 404 }));
  renderStations('كيفة');
  await waitFor(() =>
    expect(captured.log).toHaveBeenCalledWith(
      'Error fetching electeurs: Unable to retrieve electeurs.',
    ),
  );
  expect(figuresText(8)).toEqual(['—', '—', '—']);
});

test('a roll on its way shows a progress mark, and a counted empty roll 0.00%', async () => {
  const roll = heldAnswer();
  installFakeApi(stationsWithRolls(roll.promise));
  renderStations('كيفة');
  expect(await screen.findByTestId('bureau-figures-loading-8')).toBeOnTheScreen();
  expect(within(screen.getByTestId('bureau-figures-8')).queryByText(/%$|^—$/)).toBeNull();
  expect(captions(8)).toEqual(['Téléphone', 'Résidence', 'Votants']);
  await act(async () => roll.give({ status: 200, body: '[]' }));
  expect(figuresText(8)).toEqual(['0.00%', '0.00%', '0.00%']);
  expect(screen.queryByTestId('bureau-figures-loading-8')).toBeNull();
  expect(captured.log).not.toHaveBeenCalled();
});

describe('the station list says what state it is in', () => {
  test('a progress indicator while the list is on its way', async () => {
    const list = heldAnswer();
    installFakeApi((path) =>
      path === '/api/bureauDalvenorra' ? list.promise : { status: 200, body: '[]' },
    );
    renderStations('admin');
    expect(screen.getByTestId('stations-loading')).toBeOnTheScreen();
    await act(async () => list.give(stationsAnswer));
    expect(screen.queryByTestId('stations-loading')).toBeNull();
    expect(await screen.findByTestId('bureau-card-7')).toBeOnTheScreen();
  });

  test.each([
    ['no station at all', 'admin', '[]'],
    ['no label holding the login', 'تجكجة', JSON.stringify(stations)],
    ['an empty login', '', JSON.stringify(stations)],
  ])('"Aucun bureau pour ce compte" for %s', async (_case, login, body) => {
    installFakeApi(() => ({ status: 200, body }));
    renderStations(login);
    expect(await screen.findByText('Aucun bureau pour ce compte')).toBeOnTheScreen();
    expect(screen.queryByTestId('stations-loading')).toBeNull();
    expect(captured.log).not.toHaveBeenCalled();
  });

  test.each<[string, FakeAnswer, RegExp, string]>([
    [
      'a 503',
      { status: 503 },
      /^Failed to load bureaux\. Status code: 503$/,
      'Impossible de charger les bureaux (503) : réessayez',
    ],
    [
      'an empty body',
      { status: 200 },
      /^Empty response body$/,
      'Impossible de charger les bureaux (réponse vide du serveur) : réessayez',
    ],
    [
      'a station that lacks its label',
      { status: 200, body: JSON.stringify([{ id: 1 }]) },
      /^Error fetching bureaux: ./,
      `Impossible de charger les bureaux (réponse illisible du serveur) : réessayez, puis prévenez l'équipe de campagne`,
    ],
    [
      'no network',
      { transportError: 'offline' },
      /^Error fetching bureaux: Request failed: offline$/,
      'Impossible de charger les bureaux (pas de réseau) : vérifiez la connexion, puis réessayez',
    ],
  ])(
    '%s shows its failure once, with "Réessayer", and no card',
    async (_case, answer, line, shown) => {
      installFakeApi(() => answer);
      renderStations('admin');
      const failure = await screen.findByTestId('stations-failure');
      expect(String(failure.props.children)).toBe(shown);
      expect(captured.log.mock.calls).toHaveLength(1);
      expect(String(defined(captured.log.mock.calls[0], 'The logged line')[0])).toMatch(line);
      expect(screen.getByText('Réessayer')).toBeOnTheScreen();
      expect(screen.queryByTestId(/^bureau-card-/)).toBeNull();
    },
  );

  test('"Réessayer" asks for the list again and shows it once it comes', async () => {
    const answers: FakeAnswer[] = [{ status: 500 }, stationsAnswer];
    const paths = installFakeApi((path) =>
      path === '/api/bureauDalvenorra'
        ? defined(answers.shift(), 'An answer')
        : { status: 200, body: '[]' },
    );
    renderStations('admin');
    fireEvent.press(await screen.findByText('Réessayer'));
    expect(screen.getByTestId('stations-loading')).toBeOnTheScreen();
    expect(await screen.findByTestId('bureau-card-7')).toBeOnTheScreen();
    expect(paths.filter((path) => path === '/api/bureauDalvenorra')).toHaveLength(2);
    expect(screen.queryByText('Réessayer')).toBeNull();
    expect(captured.log.mock.calls).toEqual([['Failed to load bureaux. Status code: 500']]);
  });
});

test('the header row logs its tap; the count asks for the roll at once, opens the voter list and logs nothing', async () => {
  const paths = installFakeApi(stationsWithRolls({ status: 200, body: '[]' }));
  const rollPath = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent('مكتب لعيون 1')}`;
  renderStations('admin');
  fireEvent.press(await screen.findByText('مدرسة لعيون'));
  expect(captured.log.mock.calls).toEqual([['ListTile Tapped']]);
  await waitFor(() => expect(paths).toContain(rollPath));
  const asked = paths.filter((path) => path === rollPath).length;
  fireEvent.press(screen.getByTestId('bureau-count-7'));
  expect(paths.filter((path) => path === rollPath)).toHaveLength(asked + 1);
  expect(await screen.findByText('voters of مكتب لعيون 1')).toBeOnTheScreen();
  expect(captured.log.mock.calls).toEqual([['ListTile Tapped']]);
});

test('the search action opens the search screen while the list still loads', async () => {
  const stationList = heldAnswer();
  installFakeApi(() => stationList.promise);
  renderStations('admin');
  fireEvent.press(screen.getByTestId('stations-search'));
  expect(await screen.findByText('search screen')).toBeOnTheScreen();
});

type LateCase = [
  string,
  number,
  (
    list: Promise<FakeAnswer>,
    roll: Promise<FakeAnswer>,
  ) => (path: string) => Promise<FakeAnswer> | FakeAnswer,
];

test.each<LateCase>([
  ['the station list', 1, (list) => () => list],
  ['a station roll', 3, (_list, roll) => stationsWithRolls(roll)],
])('%s answered after the screen is gone is dropped silently', async (_case, requests, route) => {
  const list = heldAnswer();
  const roll = heldAnswer();
  const paths = installFakeApi(route(list.promise, roll.promise));
  renderStations('admin');
  await waitFor(() => expect(paths).toHaveLength(requests));
  screen.unmount();
  await act(async () => {
    list.give({ status: 500 });
    roll.give({ status: 500 });
  });
  expect(captured.log).not.toHaveBeenCalled();
  expect(captured.error).not.toHaveBeenCalled();
});

describe('cards built on demand', () => {
  // The list places its cards from their one fixed height, without measuring any.
  const cardHeight = stationCardLength(materialLightTheme.fonts);
  // A phone screen of five and a half cards, whatever the font scale makes their height.
  const screenHeight = 5.5 * cardHeight;
  const many = Array.from({ length: 60 }, (_, index) =>
    stationObject({ id: index + 1, libellebureau_ar: `مكتب ${index + 1}` }),
  );
  const rollOf = (id: number) =>
    `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(`مكتب ${id}`)}`;
  const requestedIds = (paths: string[]) =>
    paths.filter((path) => path !== '/api/bureauDalvenorra').map((path) => rollIds.get(path));
  const rollIds = new Map(many.map((_, index) => [rollOf(index + 1), index + 1]));

  /** The layout a phone reports: the list a screen high, every card drawn so far `cardHeight` high. */
  function layOut() {
    const list = screen.getByTestId('stations-list');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: screenHeight } },
    });
    fireEvent(list, 'contentSizeChange', 412, many.length * cardHeight);
    for (const id of cardIds()) {
      fireEvent(screen.getByTestId(`bureau-card-${id}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: (id - 1) * cardHeight, width: 412, height: cardHeight } },
      });
    }
  }

  function cardIds(): number[] {
    return screen
      .queryAllByTestId(/^bureau-card-\d+$/)
      .map((card) => Number(String(card.props.testID).slice('bureau-card-'.length)));
  }

  function scrollTo(y: number) {
    fireEvent.scroll(screen.getByTestId('stations-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 412, height: many.length * cardHeight },
        layoutMeasurement: { width: 412, height: screenHeight },
      },
    });
  }

  const onScreen = screenHeight / cardHeight;

  /** Opens the screen on the many stations, every roll `roll`, with the first cards laid out. */
  async function showManyStations(
    roll: FakeAnswer = { status: 200, body: '[]' },
  ): Promise<string[]> {
    const paths = installFakeApi((path) =>
      path === '/api/bureauDalvenorra' ? { status: 200, body: JSON.stringify(many) } : roll,
    );
    renderStations('admin');
    await screen.findByTestId('bureau-card-1');
    layOut();
    return paths;
  }

  async function settle() {
    for (let round = 0; round < 20; round++) {
      await act(() => jest.advanceTimersByTimeAsync(100));
    }
  }

  test('at login only the cards in view and about one screen beyond request their rolls, once each', async () => {
    const paths = await showManyStations();
    await settle();
    const requested = requestedIds(paths);
    expect(requested).toEqual(requested.map((_, index) => index + 1));
    expect(requested.length).toBeGreaterThan(onScreen);
    expect(requested.length).toBeLessThanOrEqual(2 * onScreen);
    expect(cardIds()).toEqual(requested);
  });

  test('scrolling makes the cards that come into view, each with its own request', async () => {
    const paths = await showManyStations();
    const farCard = 40;
    scrollTo((farCard - 1) * cardHeight);
    await settle();
    expect(screen.getByTestId(`bureau-card-${farCard}`)).toBeOnTheScreen();
    const requested = requestedIds(paths);
    expect(requested).toContain(farCard);
    expect(new Set(requested).size).toBe(requested.length);
    expect(requested).not.toContain(many.length);
    for (const id of cardIds()) expect(requested).toContain(id);
  });

  test('a card made again as the list scrolls down and back asks for no roll again, and shows its figures', async () => {
    const paths = await showManyStations();
    await settle();
    for (const screens of [1, 2, 3, 6, 3, 0]) {
      scrollTo(screens * screenHeight);
      await settle();
    }
    const requested = requestedIds(paths);
    expect(requested.length).toBeGreaterThan(3 * onScreen);
    expect(new Set(requested).size).toBe(requested.length);
    expect(figuresText(1)).toEqual(['0.00%', '0.00%', '0.00%']);
  });

  test('a failed roll is logged once, however often its card is made again', async () => {
    const paths = await showManyStations({ status: 503 });
    await settle();
    for (const screens of [3, 0, 3, 0]) {
      scrollTo(screens * screenHeight);
      await settle();
    }
    const requested = requestedIds(paths);
    expect(new Set(requested).size).toBe(requested.length);
    expect(captured.log.mock.calls).toEqual(
      requested.map(() => ['Error fetching electeurs: Unable to retrieve electeurs.']),
    );
    expect(figuresText(1)).toEqual(['—', '—', '—']);
  });
});

test.each([
  ['admin', true],
  ['Admin', false],
  [' admin', false],
  ['لعيون', false],
])('the station list offers the board to the login %j: %s', async (login, offered) => {
  const station = stationObject({ id: 9, libellebureau_ar: `مكتب ${login}` });
  installFakeApi((path) =>
    path === '/api/bureauDalvenorra'
      ? { status: 200, body: JSON.stringify([station]) }
      : { status: 200, body: '[]' },
  );
  renderStations(login);
  await waitFor(() => expect(figuresText(9)).toEqual(['0.00%', '0.00%', '0.00%']));
  expect(screen.queryByLabelText('Tableau de bord') !== null).toBe(offered);
});

describe('"Actualiser"', () => {
  const rollAllVoted = JSON.stringify([{ telephone: '0', residence: '0', vote: 1 }]);
  const listPath = '/api/bureauDalvenorra';

  /** Answers from the queue of each path's answers, the last one again once the queue is down to it. */
  function answersInTurn(
    list: (FakeAnswer | Promise<FakeAnswer>)[],
    rolls: (FakeAnswer | Promise<FakeAnswer>)[],
  ) {
    return installFakeApi((path) => {
      const queue = path === listPath ? list : rolls;
      return defined(queue.length > 1 ? queue.shift() : queue[0], 'An answer');
    });
  }

  function refresh() {
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
  }

  test('asks again for the list and the rolls, keeps the old figures with a mark meanwhile, then shows the new', async () => {
    const newRoll = heldAnswer();
    const paths = answersInTurn(
      [stationsAnswer],
      [{ status: 200, body: rollOfThree }, newRoll.promise],
    );
    renderStations('كيفة');
    await waitFor(() => expect(figuresText(8)).toEqual(['33.33%', '66.67%', '33.33%']));
    refresh();
    expect(await screen.findByTestId('bureau-figures-refreshing-8')).toBeOnTheScreen();
    expect(figuresText(8)).toEqual(['33.33%', '66.67%', '33.33%']);
    await act(async () => newRoll.give({ status: 200, body: rollAllVoted }));
    await waitFor(() => expect(figuresText(8)).toEqual(['0.00%', '0.00%', '100.00%']));
    expect(screen.queryByTestId('bureau-figures-refreshing-8')).toBeNull();
    expect(paths.filter((path) => path === listPath)).toHaveLength(2);
    expect(paths.filter((path) => path !== listPath)).toHaveLength(2);
    expect(captured.log).not.toHaveBeenCalled();
  });

  test('a roll that fails to refresh keeps the old figures and says so on its card', async () => {
    answersInTurn([stationsAnswer], [{ status: 200, body: rollOfThree }, { status: 503 }]);
    renderStations('كيفة');
    await waitFor(() => expect(figuresText(8)).toEqual(['33.33%', '66.67%', '33.33%']));
    refresh();
    expect(await screen.findByTestId('bureau-figures-stale-8')).toHaveTextContent(
      'Actualisation impossible (503) : chiffres précédents',
    );
    expect(figuresText(8)).toEqual(['33.33%', '66.67%', '33.33%']);
    expect(captured.log.mock.calls).toEqual([
      ['Error fetching electeurs: Unable to retrieve electeurs.'],
    ]);
  });

  test('a station that never loaded keeps "—" after a failed refresh, and shows figures after a good one', async () => {
    answersInTurn(
      [stationsAnswer],
      [{ status: 503 }, { status: 503 }, { status: 200, body: rollAllVoted }],
    );
    renderStations('كيفة');
    await waitFor(() => expect(figuresText(8)).toEqual(['—', '—', '—']));
    refresh();
    await waitFor(() => expect(captured.log).toHaveBeenCalledTimes(2));
    expect(figuresText(8)).toEqual(['—', '—', '—']);
    expect(screen.queryByTestId('bureau-figures-stale-8')).toBeNull();
    refresh();
    await waitFor(() => expect(figuresText(8)).toEqual(['0.00%', '0.00%', '100.00%']));
  });

  test('a list that fails to refresh keeps its stations and says so', async () => {
    answersInTurn([stationsAnswer, { status: 503 }], [{ status: 200, body: rollOfThree }]);
    renderStations('admin');
    expect(await screen.findByTestId('bureau-card-7')).toBeOnTheScreen();
    refresh();
    const failure = await screen.findByTestId('stations-refresh-failure');
    expect(String(failure.props.children)).toBe('Actualisation impossible (503) : réessayez');
    expect(screen.getByTestId('bureau-card-7')).toBeOnTheScreen();
    expect(screen.queryByTestId('stations-failure')).toBeNull();
  });

  test('pulling the list down refreshes it the same way', async () => {
    const paths = answersInTurn([stationsAnswer], [{ status: 200, body: rollOfThree }]);
    renderStations('كيفة');
    await waitFor(() => expect(figuresText(8)).toEqual(['33.33%', '66.67%', '33.33%']));
    await act(async () => screen.getByTestId('stations-list').props.onRefresh());
    await waitFor(() => expect(paths.filter((path) => path === listPath)).toHaveLength(2));
    await waitFor(() => expect(paths.filter((path) => path !== listPath)).toHaveLength(2));
  });
});

test('a refreshed list with another station at a place shows none of the figures it replaced', async () => {
  const other = stationObject({ id: 9, libellebureau_ar: 'مكتب كيفة 2', nbelecteur: 3 });
  const lists: FakeAnswer[] = [stationsAnswer, { status: 200, body: JSON.stringify([other]) }];
  const newRoll = heldAnswer();
  installFakeApi((path) => {
    if (path === '/api/bureauDalvenorra')
      return defined(lists.length > 1 ? lists.shift() : lists[0], 'A list');
    return path.endsWith(encodeURIComponent('مكتب كيفة 2'))
      ? newRoll.promise
      : { status: 200, body: rollOfThree };
  });
  renderStations('كيفة');
  await waitFor(() => expect(figuresText(8)).toEqual(['33.33%', '66.67%', '33.33%']));
  fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
  expect(await screen.findByTestId('bureau-figures-loading-9')).toBeOnTheScreen();
  expect(screen.queryByTestId('bureau-card-8')).toBeNull();
  await act(async () => newRoll.give({ status: 200, body: '[]' }));
  expect(figuresText(9)).toEqual(['0.00%', '0.00%', '0.00%']);
});

describe('stations whose entries carry their counts', () => {
  const counted = (id: number, counts: { nbelecteur: number; votants: number }, known: number) => ({
    ...stationObject({ id, libellebureau_ar: `مكتب ${id}`, ...counts }),
    telephones: known,
    residences: 0,
  });

  test('show the shares of their counts and ask for no roll', async () => {
    const paths = installFakeApi(() => ({
      status: 200,
      body: JSON.stringify([
        counted(7, { nbelecteur: 3, votants: 1 }, 2),
        counted(8, { nbelecteur: 0, votants: 0 }, 0),
      ]),
    }));
    renderStations('admin');
    await screen.findByTestId('bureau-card-8');
    expect(figuresText(7)).toEqual(['66.67%', '0.00%', '33.33%']);
    expect(figuresText(8)).toEqual(['0.00%', '0.00%', '0.00%']);
    expect(paths).toEqual(['/api/bureauDalvenorra']);
  });

  test('the list asks again every 15 s naming its version, and shows the counts of a new one', async () => {
    const versions: (string | undefined)[] = [];
    const answers: FakeAnswer[] = [
      {
        status: 200,
        body: JSON.stringify([counted(7, { nbelecteur: 4, votants: 1 }, 0)]),
        headers: { etag: '"a"' },
      },
      { status: 304 },
      {
        status: 200,
        body: JSON.stringify([counted(7, { nbelecteur: 4, votants: 2 }, 0)]),
        headers: { etag: '"b"' },
      },
    ];
    installFakeApi((_path, headers) => {
      versions.push(headers['If-None-Match']);
      return defined(answers.shift(), 'An answer');
    });
    renderStations('admin');
    await screen.findByTestId('bureau-card-7');
    await act(() => jest.advanceTimersByTimeAsync(pollMs));
    expect(figuresText(7)).toEqual(['0.00%', '0.00%', '25.00%']);
    await act(() => jest.advanceTimersByTimeAsync(pollMs));
    expect(figuresText(7)).toEqual(['0.00%', '0.00%', '50.00%']);
    expect(versions).toEqual([undefined, '"a"', '"a"']);
  });
});

describe('back from a roll', () => {
  const RealStack = createNativeStackNavigator<RootStackParamList>();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const label = 'مكتب كيفة';
  const rollPath = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(label)}`;
  const roll = JSON.stringify([
    voterObject({ nni: '1', libellebureau_ar: label }),
    voterObject({ nni: '2', libellebureau_ar: label }),
  ]);

  function renderWithRoll() {
    return renderWithProviders(
      <NavigationContainer ref={navigation}>
        <RealStack.Navigator>
          <RealStack.Screen
            name="BureauListScreen"
            component={BureauListScreen}
            initialParams={{ user: user({ login: 'كيفة' }) }}
          />
          <RealStack.Screen name="Electeurlist" component={Electeurlist} />
        </RealStack.Navigator>
      </NavigationContainer>,
    );
  }

  // The list and the rolls are asked again on the way back; held, so that what the card shows
  // comes from the roll just left.
  test.each([
    ['its list entry', { telephones: 0, residences: 0 }, 1],
    ['its roll', {}, 2],
  ])(
    'the card counting from %s shows the votes just confirmed, before any answer',
    async (_case, counts, rollReads) => {
      const entry = {
        ...stationObject({ id: 8, libellebureau_ar: label, nbelecteur: 2 }),
        ...counts,
      };
      let firstRound = true;
      const paths = installFakeApi((path) => {
        if (!firstRound) return new Promise<FakeAnswer>(() => undefined);
        if (path === rollPath) return { status: 200, body: roll };
        if (path === '/api/bureauDalvenorra') return { status: 200, body: JSON.stringify([entry]) };
        return { status: 200 };
      });
      renderWithRoll();
      await waitFor(() => expect(figuresText(8)).toEqual(['0.00%', '0.00%', '0.00%']));
      fireEvent.press(screen.getByTestId('bureau-count-8'));
      await screen.findByTestId('electeur-card-2');
      await confirmVote(1);
      expect(paths.filter((path) => path === rollPath)).toHaveLength(rollReads);
      firstRound = false;
      act(() => navigation.goBack());
      await waitFor(() => expect(figuresText(8)).toEqual(['0.00%', '0.00%', '50.00%']));
    },
  );
});
