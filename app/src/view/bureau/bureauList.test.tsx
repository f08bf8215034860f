import { expect, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { captureConsole } from '../../testing/console';
import { heldAnswer, installFakeApi, type FakeAnswer } from '../../testing/fakeApi';
import { stationObject, user } from '../../testing/fixtures';
import { renderWithProviders } from '../../testing/render';
import type { RootStackParamList, ScreenProps } from '../navigation';
import { BureauListScreen } from './bureauList';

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
    .getAllByText(/%$/)
    .map((figure) => String(figure.props.children));
}

const captured = captureConsole();

test('each covered station shows its number, labels, count and figures', async () => {
  installFakeApi(stationsWithRolls({ status: 200, body: rollOfThree }));
  renderStations('admin');
  const card = await screen.findByTestId('bureau-card-7');
  for (const text of ['7', 'مكتب لعيون 1', 'مدرسة لعيون', '500']) {
    expect(within(card).getByText(text)).toBeOnTheScreen();
  }
  await waitFor(() => expect(figuresText(7)).toEqual(['33.33%', '66.67%', '33.33%']));
  expect(screen.getByTestId('bureau-card-8')).toBeOnTheScreen();
  expect(captured.log).not.toHaveBeenCalled();
});

test('a worker sees only the stations whose label holds the login', async () => {
  installFakeApi(stationsWithRolls({ status: 200, body: '[]' }));
  renderStations('كيفة');
  expect(await screen.findByTestId('bureau-card-8')).toBeOnTheScreen();
  expect(screen.queryByTestId('bureau-card-7')).toBeNull();
});

test('a failed roll request logs its line and keeps the figures at zero', async () => {
  installFakeApi(stationsWithRolls({ status: 404 }));
  renderStations('كيفة');
  await waitFor(() =>
    expect(captured.log).toHaveBeenCalledWith(
      'Error fetching electeurs: Unable to retrieve electeurs.',
    ),
  );
  expect(figuresText(8)).toEqual(['0.00%', '0.00%', '0.00%']);
});

test('a failed station list logs its line and shows no card', async () => {
  installFakeApi(() => ({ status: 503 }));
  renderStations('admin');
  await waitFor(() =>
    expect(captured.log).toHaveBeenCalledWith('Failed to load bureaux. Status code: 503'),
  );
  expect(screen.queryByTestId(/^bureau-card-/)).toBeNull();
});

test('the header row logs its tap; the count opens the voter list and logs nothing', async () => {
  installFakeApi(stationsWithRolls({ status: 200, body: '[]' }));
  renderStations('admin');
  fireEvent.press(await screen.findByText('مدرسة لعيون'));
  expect(captured.log.mock.calls).toEqual([['ListTile Tapped']]);
  fireEvent.press(screen.getByTestId('bureau-count-7'));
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
