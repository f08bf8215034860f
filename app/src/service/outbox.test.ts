import { defined } from '@campaign/common/defined';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { Observable } from '../platform/observable';
import { requestAt } from '../testing/fakeApi';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../testing/fakeServer';
import {
  Outbox,
  deliverChange,
  firstRetryDelayMs,
  type ChangeOutcome,
  type VoterChange,
} from './outbox';

let requests: PendingRequest[];
let network: Observable<boolean>;
let box: Outbox;

/** Lets answered requests, and the timers due by then, run through the client and the outbox. */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms).then(() => undefined);

beforeEach(() => {
  jest.useFakeTimers();
  requests = installFakeServer();
  network = new Observable(true);
  box = new Outbox(deliverChange, network);
});
afterEach(async () => {
  box.resume();
  await answerLeftovers(requests, () => flush());
  jest.useRealTimers();
});

function telephone(nni: string, value: string): VoterChange {
  return { nni, nom: `Voter ${nni}`, field: 'telephone', value };
}

/** Sends the change and records its outcome once it has one. */
function send(change: VoterChange): ChangeOutcome[] {
  const outcome: ChangeOutcome[] = [];
  void box.send(change).then((ended) => outcome.push(ended));
  return outcome;
}

const paths = () => requests.map((request) => request.path);
const waitingValues = () => box.waiting.value.map((entry) => entry.value);

describe('Outbox answers', () => {
  it.each([
    ['200', (r: PendingRequest) => r.respond(200), { kind: 'accepted' }],
    ['204', (r: PendingRequest) => r.respond(204), { kind: 'accepted' }],
    ['400', (r: PendingRequest) => r.respond(400), { kind: 'refused', reason: '400' }],
    ['403', (r: PendingRequest) => r.respond(403), { kind: 'refused', reason: '403' }],
    ['404', (r: PendingRequest) => r.respond(404), { kind: 'refused', reason: '404' }],
    ['422', (r: PendingRequest) => r.respond(422), { kind: 'refused', reason: '422' }],
  ])('%s ends the change at once', async (_status, answer, outcome) => {
    const ended = send(telephone('1', '22334455'));
    await flush();
    answer(requestAt(requests, 0));
    await flush();
    expect(ended).toEqual([outcome]);
    expect(box.waiting.value).toEqual([]);
    await flush(maxWait);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['408', (r: PendingRequest) => r.respond(408)],
    ['429', (r: PendingRequest) => r.respond(429)],
    ['500', (r: PendingRequest) => r.respond(500)],
    ['502', (r: PendingRequest) => r.respond(502)],
    ['503', (r: PendingRequest) => r.respond(503)],
    ['a 3xx that was not followed', (r: PendingRequest) => r.respond(302)],
    ['a lost network', (r: PendingRequest) => r.fail('Failed to fetch')],
    ['a time limit', (r: PendingRequest) => r.fail('No answer from the server within 30 s')],
  ])('%s keeps the change waiting and sends it again 5 s later', async (_case, answer) => {
    const ended = send(telephone('1', '22334455'));
    await flush();
    answer(requestAt(requests, 0));
    await flush();
    expect(ended).toEqual([]);
    expect(waitingValues()).toEqual(['22334455']);

    await flush(firstRetryDelayMs - 1);
    expect(requests).toHaveLength(1);
    await flush(1);
    expect(paths()).toEqual([
      '/api/dalvenorraceni/modifiertel/1/22334455',
      '/api/dalvenorraceni/modifiertel/1/22334455',
    ]);
    requestAt(requests, 1).respond(200);
    await flush();
    expect(ended).toEqual([{ kind: 'accepted' }]);
    expect(box.waiting.value).toEqual([]);
  });
});

const maxWait = 120_000;

/** How long after each failure the next attempt came, failing every attempt `rounds` times. */
async function delaysBetweenAttempts(rounds: number, answer: (r: PendingRequest) => void) {
  const delays: number[] = [];
  const before = requests.length;
  send(telephone('1', '22334455'));
  await flush();
  for (let round = 0; round < rounds; round++) {
    answer(requestAt(requests, before + round));
    await flush();
    let waited = 0;
    while (requests.length === before + round + 1 && waited < maxWait) {
      await flush(500);
      waited += 500;
    }
    delays.push(waited);
  }
  return delays;
}

describe('Outbox retry delays', () => {
  it('grow from 5 s, doubling up to 60 s', async () => {
    expect(await delaysBetweenAttempts(7, (r) => r.respond(500))).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000,
    ]);
  });

  it.each([
    ['seconds', '12', 12_000],
    ['seconds, under the growing delay', '1', 1_000],
    ['an HTTP date', () => new Date(Date.now() + 30_000).toUTCString(), 30_000],
  ])('follow Retry-After in %s', async (_form, header, delay) => {
    // An HTTP date counts whole seconds.
    jest.setSystemTime(Date.UTC(2026, 11, 20, 8, 0, 0));
    const delays = await delaysBetweenAttempts(1, (r) =>
      r.respond(503, '', { 'Retry-After': typeof header === 'string' ? header : header() }),
    );
    expect(delays).toEqual([delay]);
  });

  it('start again from 5 s once a change has gone through', async () => {
    send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(500);
    await flush(firstRetryDelayMs);
    requestAt(requests, 1).respond(500);
    await flush(2 * firstRetryDelayMs);
    requestAt(requests, 2).respond(200);
    await flush();

    expect(await delaysBetweenAttempts(1, (r) => r.respond(500))).toEqual([5_000]);
  });
});

describe('Outbox order', () => {
  it("sends each voter's changes one after another, in order, and other voters' at once", async () => {
    const first = send(telephone('1', 'a11111'));
    send(telephone('1', 'b22222'));
    send(telephone('1', 'c33333'));
    send(telephone('2', 'x44444'));
    await flush();
    expect(paths()).toEqual([
      '/api/dalvenorraceni/modifiertel/1/a11111',
      '/api/dalvenorraceni/modifiertel/2/x44444',
    ]);

    requestAt(requests, 0).fail('Failed to fetch');
    requestAt(requests, 1).respond(200);
    await flush();
    expect(first).toEqual([]);
    expect(waitingValues()).toEqual(['a11111', 'b22222', 'c33333']);
    // The other voter's change went through: the server is there, so the wait is cut short.
    expect(paths().slice(2)).toEqual(['/api/dalvenorraceni/modifiertel/1/a11111']);

    for (const value of ['b22222', 'c33333']) {
      requests.at(-1)?.respond(200);
      await flush();
      expect(requests.at(-1)?.path).toBe(`/api/dalvenorraceni/modifiertel/1/${value}`);
    }
    requests.at(-1)?.respond(200);
    await flush();
    expect(box.waiting.value).toEqual([]);
  });

  it('holds changes from the first send until the last answer', async () => {
    expect(box.holding.value).toBe(false);
    send(telephone('1', 'a11111'));
    send(telephone('2', 'b22222'));
    expect(box.holding.value).toBe(true);
    await flush();
    requestAt(requests, 0).respond(200);
    await flush();
    expect(box.holding.value).toBe(true);
    requestAt(requests, 1).respond(404);
    await flush();
    expect(box.holding.value).toBe(false);
  });

  it('goes on with the next change of a voter after a refused one', async () => {
    const refused = send(telephone('1', 'a11111'));
    const next = send(telephone('1', 'b22222'));
    await flush();
    requestAt(requests, 0).respond(404);
    await flush();
    requestAt(requests, 1).respond(200);
    await flush();
    expect([refused, next]).toEqual([[{ kind: 'refused', reason: '404' }], [{ kind: 'accepted' }]]);
  });
});

describe('Outbox and the network', () => {
  it('sends every waiting change as soon as the network returns', async () => {
    network.value = false;
    send(telephone('1', 'a11111'));
    send(telephone('2', 'b22222'));
    await flush();
    requestAt(requests, 0).fail('Failed to fetch');
    requestAt(requests, 1).fail('Failed to fetch');
    await flush();
    expect(waitingValues()).toEqual(['a11111', 'b22222']);

    network.value = true;
    await flush();
    expect(requests).toHaveLength(4);
  });

  it('sends at once on "Réessayer maintenant"', async () => {
    send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(500);
    await flush();
    box.retryNow();
    await flush();
    expect(requests).toHaveLength(2);
  });
});

describe('Outbox on 401', () => {
  it('keeps every change, pauses and goes on in order once resumed', async () => {
    const ended = send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(401);
    await flush();
    send(telephone('1', 'b22222'));
    send(telephone('2', 'c33333'));
    await flush(maxWait);
    expect(box.paused.value).toBe(true);
    expect(requests).toHaveLength(1);
    expect(ended).toEqual([]);
    expect(waitingValues()).toEqual(['a11111', 'b22222', 'c33333']);

    box.resume();
    await flush();
    expect(paths().slice(1)).toEqual([
      '/api/dalvenorraceni/modifiertel/1/a11111',
      '/api/dalvenorraceni/modifiertel/2/c33333',
    ]);
    requestAt(requests, 1).respond(200);
    await flush();
    expect(ended).toEqual([{ kind: 'accepted' }]);
    expect(requests.at(-1)?.path).toBe('/api/dalvenorraceni/modifiertel/1/b22222');
  });
});

describe('Outbox abandon', () => {
  it('ends a waiting change as abandoned and never sends it again', async () => {
    const ended = send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(500);
    await flush();
    box.abandon(defined(box.waiting.value[0], 'The waiting change').id);
    await flush(maxWait);
    expect(ended).toEqual([{ kind: 'abandoned' }]);
    expect(box.waiting.value).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it('lets a change already on its way end as the server answers it', async () => {
    const ended = send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(500);
    await flush(firstRetryDelayMs);
    box.abandon(defined(box.waiting.value[0], 'The waiting change').id);
    expect(box.waiting.value).toEqual([]);
    requestAt(requests, 1).respond(200);
    await flush();
    expect(ended).toEqual([{ kind: 'accepted' }]);
  });
});
