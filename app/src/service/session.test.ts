import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { waitFor } from '@testing-library/react-native';
import { heldAnswer, installFakeApi, requestAt, type FakeAnswer } from '../testing/fakeApi';
import { worker } from '../testing/fixtures';
import { HttpService, apiGet } from './api_service';
import {
  beginSession,
  currentSession,
  forgetSession,
  onSessionEnded,
  type RequestHeaders,
} from './session';

const ended = jest.fn<() => void>();
let stopListening: () => void;

beforeEach(() => {
  forgetSession();
  ended.mockClear();
  stopListening = onSessionEnded(ended);
});

afterEach(() => stopListening());

type HeldRequest = {
  readonly path: string;
  readonly headers: RequestHeaders;
  give(answer: FakeAnswer): void;
};

/** Keeps every request pending until the test answers it. */
function holdRequests(): HeldRequest[] {
  const held: HeldRequest[] = [];
  installFakeApi((path, headers) => {
    const { promise, give } = heldAnswer();
    held.push({ path, headers, give });
    return promise;
  });
  return held;
}

async function untilSent(held: HeldRequest[], count: number): Promise<void> {
  await waitFor(() => expect(held).toHaveLength(count));
}

describe('the server refusing requests of a session', () => {
  test.each<[string, number, string | null, () => void]>([
    ['nothing else', 1, null, () => {}],
    ['a new login', 0, 'second-worker', () => beginSession('second-worker', worker())],
    ['a return to the login screen', 0, null, forgetSession],
  ])(
    'two requests refused together after %s end the session %i time(s)',
    async (_case, ends, tokenAfter, meanwhile) => {
      const held = holdRequests();
      beginSession('first-worker', worker());
      const roll = HttpService.getElecteursBureau('مكتب 1');
      const search = HttpService.getElecteurNni('1234567890');
      await untilSent(held, 2);
      meanwhile();
      held.forEach((request) => request.give({ status: 401 }));
      await expect(roll).rejects.toThrow('Unable to retrieve electeurs.');
      await expect(search).rejects.toThrow('Failed to load electeurs');
      expect(ended).toHaveBeenCalledTimes(ends);
      expect(currentSession()?.token ?? null).toBe(tokenAfter);
    },
  );

  test('a session ended by a refusal stays ended: the next request carries no credential', async () => {
    const held = holdRequests();
    beginSession('first-worker', worker());
    const list = apiGet('/api/bureauDalvenorra');
    await untilSent(held, 1);
    requestAt(held, 0).give({ status: 401 });
    await list;
    void apiGet('/api/bureauDalvenorra');
    await untilSent(held, 2);
    expect(held.map((request) => request.headers)).toEqual([
      { Authorization: 'Bearer first-worker' },
      {},
    ]);
  });
});

test('a change waiting behind another of the same voter goes out under the session it was made in', async () => {
  const held = holdRequests();
  beginSession('first-worker', worker());
  const vote = HttpService.updatevote('42');
  const telephone = HttpService.updatetel('42', '36000001');
  await untilSent(held, 1);
  beginSession('second-worker', worker());
  requestAt(held, 0).give({ status: 200 });
  await vote;
  await untilSent(held, 2);
  requestAt(held, 1).give({ status: 200 });
  await telephone;
  expect(held.map((request) => [request.path, request.headers])).toEqual([
    ['/api/dalvenorraceni/validateVote/42/', { Authorization: 'Bearer first-worker' }],
    ['/api/dalvenorraceni/modifiertel/42/36000001', { Authorization: 'Bearer first-worker' }],
  ]);
});
