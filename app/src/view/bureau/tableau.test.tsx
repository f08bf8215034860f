import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { heldAnswer, installFakeApi, type FakeAnswer } from '../../testing/fakeApi';
import { renderWithProviders } from '../../testing/render';
import type { RootStackParamList, ScreenProps } from '../screenParams';
import { axisLabels, countScale, labelRows } from './boardChart';
import { refreshMs } from '../../state/queries/board';
import { Tableau } from './tableau';

const Stack = createNativeStackNavigator<RootStackParamList>();

function VoterListProbe({ route }: ScreenProps<'Electeurlist'>) {
  return <Text>voters of {route.params.libellebureau_ar}</Text>;
}

function renderBoard() {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Tableau" component={Tableau} />
        <Stack.Screen name="Electeurlist" component={VoterListProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const station = (id: number, voted: number, voters: number) => ({
  id,
  libellebureau_ar: `مكتب ${id}`,
  libelleCenter_ar: `مدرسة ${id}`,
  voters,
  voted,
});

function boardAnswer(generatedAt: string, voted: number): FakeAnswer {
  return {
    status: 200,
    body: JSON.stringify({
      generatedAt,
      timeZone: 'Africa/Nouakchott',
      totals: { voters: 400, voted, telephoneKnown: 100, residenceKnown: 0 },
      // Shares of 50%, 10%, none (no voter) and 75%.
      stations: [station(1, 50, 100), station(2, 10, 100), station(3, 0, 0), station(4, 150, 200)],
      slots: [
        { start: '2024-06-29T08:00:00.000Z', votes: 120 },
        { start: '2024-06-29T08:30:00.000Z', votes: 0 },
        { start: '2024-06-29T09:00:00.000Z', votes: voted - 120 },
      ],
    }),
  };
}

let answers: FakeAnswer[];
let paths: string[];
beforeEach(() => {
  jest.useFakeTimers();
  answers = [];
  paths = installFakeApi(() => answers.shift() ?? { transportError: 'no answer left' });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function elapse(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function tableRows(): string[][] {
  return within(screen.getByTestId('board-slots'))
    .getAllByTestId('board-slot-row')
    .map((row) =>
      within(row)
        .queryAllByText(/./)
        .map((cell) => String(cell.props.children)),
    );
}

describe('Tableau', () => {
  it('shows the turnout, the half hours as a table too, and the stations from the lowest turnout up', async () => {
    answers.push(boardAnswer('2024-06-29T09:05:40.000Z', 210));
    renderBoard();
    expect(screen.getByTestId('board-loading')).toBeOnTheScreen();
    expect(await screen.findByTestId('board-turnout')).toHaveTextContent('52.50%');
    expect(screen.getByText('Mis à jour à 09:05')).toBeOnTheScreen();
    expect(tableRows()).toEqual([
      ['Heure', 'Votes'],
      ['08:00', '120'],
      ['08:30', '0'],
      ['09:00', '90'],
    ]);
    const order = screen
      .getAllByTestId(/^board-station-\d+$/)
      .map((row) => row.props.testID as string);
    expect(order).toEqual([
      'board-station-2',
      'board-station-1',
      'board-station-4',
      'board-station-3',
    ]);
    expect(within(screen.getByTestId('board-station-2')).getByText('10.00%')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('board-station-4'));
    expect(await screen.findByText('voters of مكتب 4')).toBeOnTheScreen();
  });

  it('groups its counts as the roll does', async () => {
    answers.push({
      status: 200,
      body: JSON.stringify({
        generatedAt: '2024-06-29T09:05:40.000Z',
        timeZone: 'Africa/Nouakchott',
        totals: { voters: 20780, voted: 1234, telephoneKnown: 0, residenceKnown: 0 },
        stations: [station(1, 1234, 20779), station(2, 0, 1)],
        slots: [{ start: '2024-06-29T08:00:00.000Z', votes: 1234 }],
      }),
    });
    renderBoard();
    expect(await screen.findByText('1 234 votants sur 20 780 électeurs')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('board-station-1')).getByText('1 234 / 20 779'),
    ).toBeOnTheScreen();
    expect(tableRows()).toEqual([
      ['Heure', 'Votes'],
      ['08:00', '1 234'],
    ]);
  });

  it('asks again every 30 s and says when it last did', async () => {
    answers.push(
      boardAnswer('2024-06-29T14:05:00.000Z', 200),
      boardAnswer('2024-06-29T14:05:30.000Z', 240),
    );
    renderBoard();
    // Timer-free waiting: the clock stands still until the test moves it.
    await elapse(0);
    expect(screen.getByText('Mis à jour à 14:05')).toBeOnTheScreen();
    await elapse(refreshMs - 1);
    expect(paths).toEqual(['/api/tableau']);
    await elapse(1);
    expect(paths).toEqual(['/api/tableau', '/api/tableau']);
    expect(await screen.findByText('60.00%')).toBeOnTheScreen();
  });

  it('asks nothing while the app is in the background, and asks at once when it comes back', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    answers.push(
      boardAnswer('2024-06-29T14:05:00.000Z', 200),
      boardAnswer('2024-06-29T14:09:00.000Z', 240),
    );
    renderBoard();
    await screen.findByText('Mis à jour à 14:05');
    act(() => listeners.forEach((listener) => listener('background')));
    await elapse(3 * refreshMs);
    expect(paths).toHaveLength(1);
    act(() => listeners.forEach((listener) => listener('active')));
    expect(await screen.findByText('Mis à jour à 14:09')).toBeOnTheScreen();
    expect(paths).toHaveLength(2);
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a status other than 200',
      { status: 500 },
      'Impossible de charger le tableau de bord (500) : réessayez',
    ],
    [
      'an answer of the wrong shape',
      { status: 200, body: '{"generatedAt": 1}' },
      `Impossible de charger le tableau de bord (réponse illisible du serveur) : réessayez, puis prévenez l'équipe de campagne`,
    ],
  ])('shows the failure of a first answer with %s', async (_, answer, text) => {
    answers.push(answer);
    renderBoard();
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('keeps the board shown while the next one is on its way', async () => {
    const next = heldAnswer();
    answers.push(boardAnswer('2024-06-29T14:05:00.000Z', 200));
    paths = installFakeApi(() => answers.shift() ?? next.promise);
    renderBoard();
    await screen.findByText('Mis à jour à 14:05');
    await elapse(refreshMs);
    expect(paths).toHaveLength(2);
    expect(screen.getByTestId('board-turnout')).toHaveTextContent('50.00%');
    expect(screen.queryByTestId('board-loading')).toBeNull();
    await act(async () => next.give(boardAnswer('2024-06-29T14:05:30.000Z', 240)));
    expect(screen.getByTestId('board-turnout')).toHaveTextContent('60.00%');
  });

  it('keeps the last board when a later request fails, and says so', async () => {
    answers.push(boardAnswer('2024-06-29T14:05:00.000Z', 200), { status: 503 });
    renderBoard();
    await screen.findByText('Mis à jour à 14:05');
    await elapse(refreshMs);
    expect(await screen.findByText('Échec de la mise à jour (503) : réessayez')).toBeOnTheScreen();
    expect(screen.getByTestId('board-turnout')).toHaveTextContent('50.00%');
  });
});

describe('axisLabels', () => {
  const dayFrom = (start: string, slots: number) =>
    Array.from({ length: slots }, (_, n) => ({
      start: new Date(Date.parse(start) + n * 1_800_000),
      votes: 0,
    }));

  // Every hour named, whatever the room: the rows of labels make the room.
  it.each<[string, number, string[]]>([
    [
      '2024-06-29T07:30:00.000Z',
      20,
      ['7h30', '8h', '9h', '10h', '11h', '12h', '13h', '14h', '15h', '16h', '17h'],
    ],
    ['2024-06-29T08:00:00.000Z', 4, ['8h', '9h']],
    ['2024-06-29T08:30:00.000Z', 1, ['8h30']],
  ])('a day from %s of %i half hours names %j', (start, slots, shown) => {
    const labels = axisLabels(dayFrom(start, slots), 'Africa/Nouakchott');
    expect(labels).toHaveLength(slots);
    expect(labels[0]).not.toBe('');
    expect(labels.filter((label) => label !== '')).toEqual(shown);
  });

  it.each<[number, number, number]>([
    [11, 400, 1],
    [11, 264, 2],
    [24, 264, 3],
    [1, 0, 1],
  ])('%i labels in %i px take %i rows', (labels, room, rows) => {
    expect(labelRows(labels, room)).toBe(rows);
  });
});

describe('countScale', () => {
  it.each<[number, number[]]>([
    [0, [0, 1]],
    [1, [0, 1]],
    [3, [0, 1, 2, 3]],
    [4, [0, 1, 2, 3, 4]],
    [5, [0, 2, 4, 6, 8]],
    [100, [0, 25, 50, 75, 100]],
    [101, [0, 26, 52, 78, 104]],
  ])('for a largest count of %i, marks whole votes %j, the last one the top', (largest, marks) => {
    const scale = countScale(largest);
    expect(scale.marks).toEqual(marks);
    expect(scale.top).toBe(marks[marks.length - 1]);
  });
});
