/*
 * Drives an Outbox through the API client against a fake server, on a fake clock, and checks when
 * changes go out, in what order and how they end. A test queues changes, flushes so that the
 * device write and the request can happen, answers a recorded request by its index, flushes again
 * and reads the requests, observables or outcomes. Requests, network, storage and outbox are
 * module variables renewed before each test; some tests put their own outbox in `box`, over the
 * same network and storage. The clock moves only by the milliseconds given to `flush`, so a retry
 * seen after a plain `flush()` did not wait for the growing delay.
 */
import { defined } from '@campaign/common/defined';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { DeviceStorage } from '../platform/deviceStorage';
import { Observable } from '../platform/observable';
import { captureConsole } from '../testing/console';
import { requestAt } from '../testing/fakeApi';
import { answerLeftovers, installFakeServer, type PendingRequest } from '../testing/fakeServer';
import {
  Outbox,
  deliverChange,
  firstRetryDelayMs,
  type ChangeOutcome,
  type VoterChange,
} from './outbox';
import { HttpService } from './api_service';
import { beginSession, currentSession, forgetSession } from './session';
import { worker } from '../testing/fixtures';

let requests: PendingRequest[];
let network: Observable<boolean>;
let storage: MemoryStorage;
/**
 * A test that replaces this outbox leaves the first one subscribed to the network and the session;
 * with empty queues it sends nothing.
 */
let box: Outbox;

/** Lets answered requests, and the timers due by then, run through the client and the outbox. */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms).then(() => undefined);

// The fake clock comes first, so that no timer is set on the real one. The storage must exist
// before the outbox, whose constructor starts reading it.
beforeEach(() => {
  jest.useFakeTimers();
  requests = installFakeServer();
  network = new Observable(true);
  storage = memoryStorage();
  box = new Outbox(deliverChange, network, storage);
});
// The fake clock goes last, because flushing the leftovers still advances it.
afterEach(async () => {
  forgetSession();
  // Lifts a pause left by a 401 and releases held changes, so that their requests are out and can
  // be answered below.
  box.resume();
  await answerLeftovers(requests, () => flush());
  jest.useRealTimers();
});

/**
 * The nni and the value both end up in the request path, so distinct values let a test tell from
 * the paths alone which change went out.
 */
function telephone(nni: string, value: string): VoterChange {
  return { nni, nom: `Voter ${nni}`, field: 'telephone', value };
}

/** Sends the change and records its outcome once it has one. */
function send(change: VoterChange): ChangeOutcome[] {
  // Stays empty until the change ends, so comparing it with an empty array checks that the change
  // is still open.
  const outcome: ChangeOutcome[] = [];
  void box.send(change).then((ended) => outcome.push(ended));
  return outcome;
}

/**
 * One path per attempt in sending order, so a retried change appears again.
 */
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
    // Nothing is requested yet when `send` returns: the change goes out only after its write to
    // the device, which the next flush lets finish.
    const ended = send(telephone('1', '22334455'));
    await flush();
    answer(requestAt(requests, 0));
    await flush();
    expect(ended).toEqual([outcome]);
    expect(box.waiting.value).toEqual([]);
    // A retry would come within 60 s at the latest, so two minutes without a second request show
    // that none was scheduled.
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

    // Stops at 4,999 ms, one short of the delay; the single millisecond that follows makes the
    // timer due. Together they pin the delay to exactly 5,000 ms.
    await flush(firstRetryDelayMs - 1);
    expect(requests).toHaveLength(1);
    await flush(1);
    expect(paths()).toEqual([
      '/api/dalvenorraceni/modifiertel/1/22334455',
      '/api/dalvenorraceni/modifiertel/1/22334455',
    ]);
    // Only the answer to the second attempt ends the change; the promise from the first `send`
    // covers both attempts.
    requestAt(requests, 1).respond(200);
    await flush();
    expect(ended).toEqual([{ kind: 'accepted' }]);
    expect(box.waiting.value).toEqual([]);
  });
});

/**
 * Twice the longest growing delay. It may stand below its first use because it is read only inside
 * test bodies, which run after the module has loaded.
 */
const maxWait = 120_000;

/** How long after each failure the next attempt came, failing every attempt `rounds` times. */
async function delaysBetweenAttempts(rounds: number, answer: (r: PendingRequest) => void) {
  const delays: number[] = [];
  // Requests made earlier in the test are skipped, so the helper also works after other changes
  // have gone through.
  const before = requests.length;
  send(telephone('1', '22334455'));
  await flush();
  for (let round = 0; round < rounds; round++) {
    answer(requestAt(requests, before + round));
    await flush();
    let waited = 0;
    // Moves in steps of 500 ms until the next attempt appears: a 5 s delay takes ten steps. Delays
    // are therefore measured to the half second, and a result of 120,000 means that no attempt
    // came.
    while (requests.length === before + round + 1 && waited < maxWait) {
      await flush(500);
      waited += 500;
    }
    delays.push(waited);
  }
  return delays;
}

describe('Outbox retry delays', () => {
  // The fifth delay would double from 40 s to 80 s and is cut to 60 s, where it stays.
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
    // The date is built as the answer is given, so it lies 30 s ahead of the clock at that moment
    // and not of the start of the test.
    const delays = await delaysBetweenAttempts(1, (r) =>
      r.respond(503, '', { 'Retry-After': typeof header === 'string' ? header : header() }),
    );
    // The header replaces the growing delay and does not merely lengthen it: with "1" the retry
    // comes after 1 s, although the first growing delay is 5 s.
    expect(delays).toEqual([delay]);
  });

  it('start again from 5 s once a change has gone through', async () => {
    send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(500);
    await flush(firstRetryDelayMs);
    requestAt(requests, 1).respond(500);
    // The second failure in a row doubles the delay to 10 s, so the third attempt is out only
    // after this much time.
    await flush(2 * firstRetryDelayMs);
    requestAt(requests, 2).respond(200);
    await flush();

    // Without the reset on success, the delay would go on doubling from 10 s and this would
    // measure 20,000.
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

    // The failure is answered before the success on purpose: it sets the retry timer that the
    // other voter's accepted change then cuts short.
    requestAt(requests, 0).fail('Failed to fetch');
    requestAt(requests, 1).respond(200);
    await flush();
    expect(first).toEqual([]);
    // The first change is already on its way again but stays listed until it ends. The other two
    // never failed; they count as waiting because an earlier change of their voter was held.
    expect(waitingValues()).toEqual(['a11111', 'b22222', 'c33333']);
    // The other voter's change went through: the server is there, so the wait is cut short.
    expect(paths().slice(2)).toEqual(['/api/dalvenorraceni/modifiertel/1/a11111']);

    // Each round accepts the newest request and expects the voter's next change behind it. The
    // last change is still open after the loop and is answered below.
    for (const value of ['b22222', 'c33333']) {
      requests.at(-1)?.respond(200);
      await flush();
      expect(requests.at(-1)?.path).toBe(`/api/dalvenorraceni/modifiertel/1/${value}`);
    }
    requests.at(-1)?.respond(200);
    await flush();
    expect(box.waiting.value).toEqual([]);
  });

  it('keeps changes from the first send until the last answer', async () => {
    expect(box.kept.value).toEqual([]);
    send(telephone('1', 'a11111'));
    send(telephone('2', 'b22222'));
    // No flush is needed before this check: `send` publishes the change in the same call, before
    // it is written or sent.
    expect(box.kept.value).toHaveLength(2);
    await flush();
    requestAt(requests, 0).respond(200);
    await flush();
    expect(box.kept.value).toHaveLength(1);
    // A refusal ends a change just as an acceptance does, so it leaves the kept list too.
    requestAt(requests, 1).respond(404);
    await flush();
    expect(box.kept.value).toEqual([]);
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
    // Being offline does not hold back a first attempt: the outbox reacts to the network only when
    // its value turns true, so both requests still go out and fail.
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
    // Two first attempts and two retries. No time has passed since the failures, so the retries
    // come from the network's return and not from the 5 s timer.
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
    // Both are written to the device but not sent, even the one for another voter: the pause stops
    // the whole outbox.
    send(telephone('1', 'b22222'));
    send(telephone('2', 'c33333'));
    await flush(maxWait);
    expect(box.paused.value).toBe(true);
    // A 401 sets no retry timer, so waiting alone never brings a second request.
    expect(requests).toHaveLength(1);
    expect(ended).toEqual([]);
    expect(waitingValues()).toEqual(['a11111', 'b22222', 'c33333']);

    // Called directly and not through a login, because these changes were made with nobody signed
    // in and so have no owner.
    box.resume();
    await flush();
    // The head of each voter's queue goes out; the second change of voter 1 still waits for the
    // first to be answered.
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
    // The retry timer still fires after 5 s, but finds nothing left to send.
    await flush(maxWait);
    // A 500 is an answer, so the change is not marked as unanswered and `maybeSaved` stays false.
    expect(ended).toEqual([{ kind: 'abandoned', maybeSaved: false }]);
    expect(box.waiting.value).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it('says a change sent without an answer may have been saved', async () => {
    const ended = send(telephone('1', 'a11111'));
    await flush();
    // Unlike an error answer, a time-out leaves open whether the server took the change, and the
    // entry is marked as unanswered.
    requestAt(requests, 0).timeOut();
    await flush();
    expect(box.waiting.value).toMatchObject([{ unanswered: true }]);
    box.abandon(defined(box.waiting.value[0], 'The waiting change').id);
    await flush();
    expect(ended).toEqual([{ kind: 'abandoned', maybeSaved: true }]);
  });

  it('lets a change already on its way end as the server answers it', async () => {
    const ended = send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(500);
    // The retry is now in flight, so abandoning can only mark the change: it leaves the lists at
    // once, but its outcome waits for the answer.
    await flush(firstRetryDelayMs);
    box.abandon(defined(box.waiting.value[0], 'The waiting change').id);
    expect(box.waiting.value).toEqual([]);
    requestAt(requests, 1).respond(200);
    await flush();
    // An acceptance wins over the abandoning, since the server did take the value.
    expect(ended).toEqual([{ kind: 'accepted' }]);
  });
});

type MemoryStorage = DeviceStorage & {
  readonly held: Map<string, string>;
  readonly events: string[];
};

/**
 * Keeps its texts apart from the outboxes that use it, so a second outbox built over the same
 * storage starts like a restarted app.
 */
function memoryStorage(): MemoryStorage {
  const held = new Map<string, string>();
  const events: string[] = [];
  return {
    held,
    events,
    read: (key) => Promise.resolve(held.get(key) ?? null),
    write: (key, value) => {
      // Logs how many changes the written text holds, so that a test can check both the order of
      // writes and their contents.
      events.push(`write ${(JSON.parse(value) as { changes: unknown[] }).changes.length}`);
      held.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      events.push('remove');
      held.delete(key);
      return Promise.resolve();
    },
  };
}

const workerA = worker({ id: 1, login: 'لعيون' });
const workerB = worker({ id: 2, login: 'admin' });

/** Delivers as the app does, and notes the session token each change goes out under. */
function deliverNotingTokens(tokens: (string | undefined)[]) {
  return (change: VoterChange) => {
    // Read when the change is delivered, not when it was made, so a retry after a new login shows
    // the new token.
    tokens.push(currentSession()?.token);
    return deliverChange(change);
  };
}

/** The outbox of an app that has lost the network for good: nothing it sends reaches a server. */
function unreachableOutbox(): Outbox {
  // The plain Error counts as a failed request, so changes are held and retried but never end.
  // After its first writes this outbox therefore leaves the storage alone, even while a later one
  // uses it.
  return new Outbox(() => Promise.reject(new Error('Failed to fetch')), network, storage);
}

describe('Outbox and two workers on one phone', () => {
  it("keeps one worker's changes from another's session, unlisted, and sends them in order under their own", async () => {
    const tokens: (string | undefined)[] = [];
    box = new Outbox(deliverNotingTokens(tokens), network, storage);
    // The session must be open before `send`, which takes the owner from the worker signed in at
    // that moment.
    beginSession('token-a', workerA);
    send(telephone('1', 'a11111'));
    send(telephone('1', 'b22222'));
    await flush();
    requestAt(requests, 0).fail('Failed to fetch');
    await flush();
    expect(waitingValues()).toEqual(['a11111', 'b22222']);

    forgetSession();
    beginSession('token-b', workerB);
    await flush();
    expect(box.waiting.value).toEqual([]);
    // The lists differ here: `waiting` shows only the signed-in worker's changes, while `kept`
    // still holds both of A's.
    expect(box.kept.value.map((entry) => entry.owner)).toEqual([workerA, workerA]);
    // Worker B's own change of the same voter does not wait behind A's.
    send(telephone('1', 'c33333'));
    await flush(maxWait);
    expect(paths().slice(1)).toEqual(['/api/dalvenorraceni/modifiertel/1/c33333']);
    requestAt(requests, 1).respond(200);
    await flush(maxWait);
    // A's failed first attempt and B's change: neither the elapsed time nor B's accepted request
    // has sent A's changes again.
    expect(requests).toHaveLength(2);

    forgetSession();
    beginSession('token-a2', workerA);
    await flush();
    requests.at(-1)?.respond(200);
    await flush();
    requests.at(-1)?.respond(200);
    await flush();
    expect(paths().slice(2)).toEqual([
      '/api/dalvenorraceni/modifiertel/1/a11111',
      '/api/dalvenorraceni/modifiertel/1/b22222',
    ]);
    // One token per attempt: A's failed try, B's change, then A's two changes under A's new
    // session. The second of them never went out under the first token, as it stood behind the
    // failed one.
    expect(tokens).toEqual(['token-a', 'token-b', 'token-a2', 'token-a2']);
    expect(box.kept.value).toEqual([]);
  });
});

describe('Outbox on the device', () => {
  it('writes a change before it is first sent and removes it once answered', async () => {
    const sentAfter: string[][] = [];
    box = new Outbox(
      (change) => {
        // Copies the log as it stands at delivery; the array itself goes on growing and would
        // later show the removal too.
        sentAfter.push([...storage.events]);
        return deliverChange(change);
      },
      network,
      storage,
    );
    send(telephone('1', 'a11111'));
    await flush();
    expect(sentAfter).toEqual([['write 1']]);
    requestAt(requests, 0).respond(204);
    await flush();
    // With no change left, the key is removed and no empty list is written.
    expect(storage.events).toEqual(['write 1', 'remove']);
    expect(storage.held.size).toBe(0);
  });

  it('sends what an ended app left, in order, once its worker logs in', async () => {
    const ended = unreachableOutbox();
    beginSession('token-a', workerA);
    void ended.send(telephone('1', 'a11111'));
    void ended.send(telephone('2', 'x44444'));
    void ended.send(telephone('1', 'b22222'));
    await flush();
    forgetSession();

    box = new Outbox(deliverChange, network, storage);
    await flush(maxWait);
    // The restored changes belong to A, so with nobody signed in they stay put however long the
    // app runs.
    expect(requests).toHaveLength(0);
    // The three restored changes get the ids -2, -1 and 0, below the 1 that a new outbox gives its
    // first change. Sorting by id thus keeps their order, across voters too, and puts them before
    // newer ones.
    expect(box.kept.value.map((entry) => [entry.value, entry.owner])).toEqual([
      ['a11111', workerA],
      ['x44444', workerA],
      ['b22222', workerA],
    ]);

    beginSession('token-a2', workerA);
    await flush();
    // Restored changes count as waiting from the start, even the two whose requests are going out
    // now.
    expect(box.waiting.value.map((entry) => entry.value)).toEqual(['a11111', 'x44444', 'b22222']);
    expect(paths()).toEqual([
      '/api/dalvenorraceni/modifiertel/1/a11111',
      '/api/dalvenorraceni/modifiertel/2/x44444',
    ]);
    await answerLeftovers(requests, () => flush());
    expect(paths()[2]).toBe('/api/dalvenorraceni/modifiertel/1/b22222');
    expect(storage.held.size).toBe(0);
  });

  describe('drops what it cannot read, with a console line, and starts', () => {
    // Shadows the global console within this block, so that the cases can count the lines logged.
    const console = captureConsole();
    const readable = { nni: '1', nom: 'Voter 1', field: 'vote', value: '1', owner: null };

    it.each([
      ['text that is no JSON', '{"version":1,"chan', []],
      ['an older shape', JSON.stringify([readable]), []],
      ['a newer shape', JSON.stringify({ version: 2, changes: [readable] }), []],
      [
        'one change among readable ones',
        JSON.stringify({ version: 1, changes: [readable, { ...readable, field: 'nom' }] }),
        ['1'],
      ],
    ])('%s', async (_case, text, kept) => {
      // The text must be in place before the new outbox is built, since its constructor starts the
      // reading.
      storage.held.set('outbox', text);
      box = new Outbox(deliverChange, network, storage);
      await flush();
      // In the last case only the change with the unknown field is lost; the readable one beside
      // it is kept.
      expect(box.kept.value.map((entry) => entry.nni)).toEqual(kept);
      expect(console.log).toHaveBeenCalledTimes(1);
      expect(String(console.log.mock.calls[0]?.[0])).toMatch(
        /^Waiting changes on the device dropped/,
      );
    });
  });
});

describe('Outbox woken by the server', () => {
  it('sends the waiting changes as soon as any request is answered 2xx', async () => {
    send(telephone('1', 'a11111'));
    await flush();
    requestAt(requests, 0).respond(503);
    await flush();
    // The catch is attached at once, so the expected rejection is handled, and awaiting the
    // promise further down cannot fail the test.
    const failedRead = HttpService.getElecteursBureau('مكتب 1').catch(() => undefined);
    await flush();
    requestAt(requests, 1).respond(500);
    await failedRead;
    await flush();
    // The change and the failed read: a 500 is an answer as well, but does not wake the outbox.
    expect(requests).toHaveLength(2);

    const read = HttpService.getElecteursBureau('مكتب 1');
    await flush();
    requestAt(requests, 2).respond(200, '[]');
    await read;
    await flush();
    // The fourth request is the change again, sent because the read succeeded: no time has passed,
    // so its 5 s timer was not yet due.
    expect(paths()[3]).toBe('/api/dalvenorraceni/modifiertel/1/a11111');
  });
});
