import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { noticeDurationMs } from '../platform/notices';
import { outbox, type ChangeOutcome } from '../service/outbox';
import { currentSession, forgetSession, type RequestHeaders } from '../service/session';
import { captureConsole } from '../testing/console';
import { heldAnswer, installFakeApi, requestAt, type FakeAnswer } from '../testing/fakeApi';
import { stationObject, userJson } from '../testing/fixtures';
import { renderWithProviders } from '../testing/render';
import { passDialogGuard, pressBack } from '../testing/renderDialog';
import { Login } from './auth/login';
import { sessionEndedNotice } from './appNavigator';
import { TextController } from './auth/textController';

const stationsJson = JSON.stringify([
  stationObject({ id: 1, libellebureau_ar: 'مكتب 1' }),
  stationObject({ id: 2, libellebureau_ar: 'مكتب 2' }),
]);

type SentRequest = { readonly path: string; readonly authorization: string | undefined };

type HeldRequest = { readonly authorization: string | undefined; give(answer: FakeAnswer): void };

const stationsAnswer: FakeAnswer = { status: 200, body: stationsJson };

/**
 * Answers the station list at once, unless told otherwise, and keeps every login lookup and roll
 * pending until the test answers it.
 */
function installCampaign(
  stationList: (asked: number) => FakeAnswer | Promise<FakeAnswer> = () => stationsAnswer,
) {
  const sent: SentRequest[] = [];
  const logins: HeldRequest[] = [];
  const rolls: HeldRequest[] = [];
  let listsAsked = 0;
  installFakeApi((path, headers: RequestHeaders) => {
    const authorization = headers.Authorization;
    sent.push({ path, authorization });
    if (path === '/api/bureauDalvenorra') return stationList(listsAsked++);
    const held = heldAnswer();
    (path.startsWith('/api/users/tel/') ? logins : rolls).push({ authorization, give: held.give });
    return held.promise;
  });
  return { sent, logins, rolls };
}

async function logIn(login: HeldRequest, session: string) {
  await act(async () => login.give({ status: 200, body: userJson({ session }) }));
}

function typeAndSend(number: string) {
  fireEvent.changeText(screen.getByTestId('login-telephone'), number);
  fireEvent.press(screen.getByText('Envoyer'));
}

async function refuse(rolls: { give(answer: FakeAnswer): void }[]) {
  await act(async () => rolls.forEach((roll) => roll.give({ status: 401 })));
}

captureConsole();

beforeEach(() => {
  jest.useFakeTimers();
  forgetSession();
  renderWithProviders(<Login telephoneController={new TextController()} />);
});

afterEach(() => {
  act(() => jest.advanceTimersByTime(60_000));
  jest.useRealTimers();
});

describe('a session the server ends', () => {
  test('two requests refused together: one notice, back to the login with the number kept', async () => {
    const { sent, logins, rolls } = installCampaign();
    typeAndSend('22000001');
    await logIn(requestAt(logins, 0), 'first-worker');
    await waitFor(() => expect(rolls).toHaveLength(2));
    expect(sent).toEqual([
      { path: '/api/users/tel/22000001', authorization: undefined },
      { path: '/api/bureauDalvenorra', authorization: 'Bearer first-worker' },
      expect.objectContaining({ authorization: 'Bearer first-worker' }),
      expect.objectContaining({ authorization: 'Bearer first-worker' }),
    ]);

    await refuse(rolls);

    expect(await screen.findByText(sessionEndedNotice)).toBeOnTheScreen();
    expect(screen.queryByTestId('bureau-card-1')).toBeNull();
    expect(screen.getByTestId('login-telephone')).toHaveProp('value', '22000001');
    act(() => jest.advanceTimersByTime(noticeDurationMs));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test("a refusal of an earlier login's request leaves the later login's session alone", async () => {
    const { sent, logins, rolls } = installCampaign();
    typeAndSend('22000001');
    await logIn(requestAt(logins, 0), 'first-worker');
    await waitFor(() => expect(rolls).toHaveLength(2));
    pressBack();
    await screen.findByTestId('login-telephone');
    typeAndSend('22000002');
    await logIn(requestAt(logins, 1), 'second-worker');
    await waitFor(() => expect(rolls).toHaveLength(4));
    expect(rolls.map((roll) => roll.authorization)).toEqual([
      ...['Bearer first-worker', 'Bearer first-worker'],
      ...['Bearer second-worker', 'Bearer second-worker'],
    ]);

    await refuse(rolls.slice(0, 2));

    expect(screen.queryByTestId('notice')).toBeNull();
    expect(currentSession()?.token).toBe('second-worker');
    expect(sent.filter((request) => request.path.startsWith('/api/users/tel/'))).toEqual([
      { path: '/api/users/tel/22000001', authorization: undefined },
      { path: '/api/users/tel/22000002', authorization: undefined },
    ]);

    await refuse(rolls.slice(2));

    expect(await screen.findByText(sessionEndedNotice)).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^bureau-card-/)).toEqual([]);
    expect(screen.getByTestId('login-telephone')).toHaveProp('value', '22000002');
  });
});

test('back at the login screen the session is forgotten, and a late refusal of it says nothing', async () => {
  const { logins, rolls } = installCampaign();
  typeAndSend('22000001');
  await logIn(requestAt(logins, 0), 'first-worker');
  await waitFor(() => expect(rolls).toHaveLength(2));
  expect(currentSession()?.token).toBe('first-worker');

  pressBack();

  expect(await screen.findByTestId('login-telephone')).toHaveProp('value', '22000001');
  expect(currentSession()).toBeNull();
  await refuse(rolls);
  expect(screen.queryByTestId('notice')).toBeNull();
});

describe("a session's reads are dropped with it", () => {
  test.each<[string, (rolls: HeldRequest[]) => Promise<void>]>([
    ['back at the login screen', async () => pressBack()],
    ['refused by the server', refuse],
  ])('%s: the next login waits for its own station list', async (_case, endSession) => {
    const nextList = heldAnswer();
    const { logins, rolls } = installCampaign((asked) =>
      asked === 0 ? stationsAnswer : nextList.promise,
    );
    typeAndSend('22000001');
    await logIn(requestAt(logins, 0), 'first-worker');
    expect(await screen.findByTestId('bureau-card-1')).toBeOnTheScreen();
    await waitFor(() => expect(rolls).toHaveLength(2));

    await endSession(rolls);
    await screen.findByTestId('login-telephone');
    typeAndSend('22000001');
    await logIn(requestAt(logins, 1), 'second-worker');

    expect(await screen.findByTestId('stations-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('bureau-card-1')).toBeNull();
    await act(async () => nextList.give(stationsAnswer));
    expect(await screen.findByTestId('bureau-card-1')).toBeOnTheScreen();
    await waitFor(() => expect(rolls).toHaveLength(4));
  });
});

test('going back to the login with changes not sent asks first, and the login screen counts them', async () => {
  const { logins, rolls } = installCampaign();
  typeAndSend('22000001');
  await logIn(requestAt(logins, 0), 'first-worker');
  await waitFor(() => expect(rolls).toHaveLength(2));
  let vote = Promise.resolve<ChangeOutcome>({ kind: 'accepted' });
  act(() => {
    vote = outbox.send({ nni: '4100000001', nom: 'ناخب', field: 'vote', value: '1' });
  });
  await waitFor(() => expect(rolls).toHaveLength(3));
  const unsent = '1 modification pas encore envoyée : elle partira à votre prochaine connexion';

  pressBack();
  expect(await screen.findByTestId('leave-unsent')).toHaveTextContent(unsent);
  passDialogGuard();
  fireEvent.press(screen.getByText('Rester'));
  expect(screen.getByTestId('bureau-card-1')).toBeOnTheScreen();

  pressBack();
  await screen.findByTestId('leave-unsent');
  passDialogGuard();
  fireEvent.press(screen.getByText('Quitter'));
  expect(await screen.findByTestId('login-kept-changes')).toHaveTextContent(unsent);
  expect(currentSession()).toBeNull();

  await act(async () => requestAt(rolls, 2).give({ status: 200 }));
  expect(await vote).toEqual({ kind: 'accepted' });
  expect(screen.queryByTestId('login-kept-changes')).toBeNull();
});
