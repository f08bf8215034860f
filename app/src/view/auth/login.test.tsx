import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { captureConsole } from '../../testing/console';
import { heldAnswer, installFakeApi, type FakeAnswer } from '../../testing/fakeApi';
import { stationObject, userJson } from '../../testing/fixtures';
import { renderWithProviders } from '../../testing/render';
import { Login } from './login';
import { TextController } from './textController';

const stationsJson = JSON.stringify([stationObject({ id: 1, libellebureau_ar: 'مكتب 1' })]);

function routeWithUser(user: FakeAnswer) {
  return (path: string): FakeAnswer => {
    if (path.startsWith('/api/users/tel/')) return user;
    if (path === '/api/bureauDalvenorra') return { status: 200, body: stationsJson };
    return { status: 200, body: '[]' };
  };
}

function renderLogin(controller = new TextController()) {
  return renderWithProviders(<Login telephoneController={controller} />);
}

function typeAndSend(number: string, code?: string) {
  fireEvent.changeText(screen.getByTestId('login-telephone'), number);
  if (code !== undefined) fireEvent.changeText(screen.getByLabelText('Code'), code);
  fireEvent.press(screen.getByText('Envoyer'));
}

const captured = captureConsole();

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  act(() => jest.advanceTimersByTime(60_000));
  jest.useRealTimers();
});

test('the login screen shows its headings, field and button', () => {
  renderLogin();
  for (const text of ['رئاسيات 2024', 'حملة طرمازين بدلفنورا', 'Envoyer']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByTestId('login-telephone')).toHaveProp('keyboardType', 'phone-pad');
});

test('the code field takes digits, hidden as typed, and offers a code the phone received', () => {
  renderLogin();
  expect(screen.getByLabelText('Code').props).toMatchObject({
    keyboardType: 'number-pad',
    secureTextEntry: true,
    autoComplete: 'one-time-code',
    textContentType: 'oneTimeCode',
    value: '',
  });
});

test('the code goes in its header, and the field forgets it once the login opened the stations', async () => {
  const codes: (string | undefined)[] = [];
  const route = routeWithUser({ status: 200, body: userJson({ login: 'مكتب' }) });
  const paths = installFakeApi((path, headers) => {
    if (path.startsWith('/api/users/tel/')) codes.push(headers['X-Login-Code']);
    return route(path);
  });
  renderLogin();
  typeAndSend('22000001', '482193');
  expect(await screen.findByTestId('bureau-card-1')).toBeOnTheScreen();
  expect(codes).toEqual(['482193']);
  expect(paths.join()).not.toMatch(/482193/);
  expect(screen.getByTestId('login-code', { includeHiddenElements: true })).toHaveProp('value', '');
});

test('a user record opens the station list, which filters by its login', async () => {
  installFakeApi(routeWithUser({ status: 200, body: userJson({ login: 'مكتب' }) }));
  renderLogin();
  typeAndSend('22000001');
  expect(await screen.findByTestId('bureau-card-1')).toBeOnTheScreen();
  expect(captured.log).not.toHaveBeenCalled();
});

test.each<[FakeAnswer, string, string]>([
  [{ status: 404 }, 'API error: 404', 'Numéro ou code incorrect'],
  [
    { status: 429, headers: { 'Retry-After': '30' } },
    'API error: 429',
    'Trop de tentatives: réessayez dans 30 s',
  ],
])(
  'a lookup refused with %j writes %j, shows %j and keeps number and code',
  async (answer, consoleLine, notice) => {
    installFakeApi(routeWithUser(answer));
    renderLogin();
    typeAndSend('22999999', '482193');
    expect(await screen.findByText(notice)).toBeOnTheScreen();
    expect(captured.log.mock.calls).toEqual([[consoleLine]]);
    expect(screen.getByTestId('login-telephone')).toHaveProp('value', '22999999');
    expect(screen.getByLabelText('Code')).toHaveProp('value', '482193');
  },
);

test('"Envoyer" is disabled with a progress mark while its lookup runs: one press, one station list', async () => {
  const lookup = heldAnswer();
  const stationsRoute = routeWithUser({ status: 500 });
  const paths = installFakeApi((path) =>
    path.startsWith('/api/users/tel/') ? lookup.promise : stationsRoute(path),
  );
  renderLogin();
  typeAndSend('111');
  expect(screen.getByTestId('login-send')).toBeDisabled();
  expect(screen.getByTestId('login-progress')).toBeOnTheScreen();
  // Editing the field changes nothing for the lookup on its way, and a press meanwhile sends none.
  typeAndSend('222');
  await act(async () => lookup.give({ status: 200, body: userJson({ login: 'مكتب' }) }));
  expect(await screen.findAllByTestId('bureau-card-1')).toHaveLength(1);
  expect(paths.filter((path) => path.startsWith('/api/users/tel/'))).toEqual([
    '/api/users/tel/111',
  ]);
  expect(paths.filter((path) => path === '/api/bureauDalvenorra')).toHaveLength(1);
});

test('after a failed lookup "Envoyer" is enabled again and each press sends its own', async () => {
  const paths = installFakeApi(routeWithUser({ status: 500 }));
  renderLogin();
  typeAndSend('111');
  expect(await screen.findByText("Erreur de l'API: 500")).toBeOnTheScreen();
  expect(screen.getByTestId('login-send')).toBeEnabled();
  expect(screen.queryByTestId('login-progress')).toBeNull();
  typeAndSend('222');
  await waitFor(() =>
    expect(captured.log.mock.calls).toEqual([['API error: 500'], ['API error: 500']]),
  );
  expect(paths).toEqual(['/api/users/tel/111', '/api/users/tel/222']);
});

test('the typed number outlives the login screen', () => {
  const controller = new TextController();
  renderLogin(controller);
  fireEvent.changeText(screen.getByTestId('login-telephone'), '22000001');
  screen.unmount();
  renderLogin(controller);
  expect(screen.getByTestId('login-telephone')).toHaveProp('value', '22000001');
});
