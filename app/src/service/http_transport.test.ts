/** @jest-environment node */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { TransportFailure } from './failures';
import {
  bodyIdleTimeoutMs,
  createFetchTransport,
  headTimeoutMs,
  type FetchFunction,
} from './http_transport';

/**
 * The promise stays pending until the transport aborts its signal, so an exchange over it ends
 * only when the deadline fires. The text 'aborted' does not reach the caller, because the
 * transport prefers the deadline's message, which is set before the abort.
 */
function hangingFetch(): FetchFunction {
  return (_url, init) =>
    new Promise((_resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
}

/** An answer whose body comes one byte per step, each after `gapMs`, then stops for good after `bytes`. */
function tricklingFetch(bytes: number, gapMs: number, ends: boolean): FetchFunction {
  return async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve) => {
          // With `ends` false this step's promise stays unresolved and the stream open, so no
          // further byte is asked for and the reader's next read hangs. With `ends` true the
          // reader sees a complete body.
          if (sent === bytes) {
            if (ends) controller.close();
            return ends && resolve();
          }
          setTimeout(() => {
            // Bytes run through the capital letters and wrap after 26, so a lost or misplaced byte
            // shows in the text: 12 bytes read as ABCDEFGHIJKL.
            controller.enqueue(new Uint8Array([65 + (sent++ % 26)]));
            resolve();
          }, gapMs);
        }),
    });
    return { status: 200, headers: new Headers(), body };
  };
}

/** The exchange's outcome as it stands, so that a test can look before and after the clock moves. */
function watch(pending: Promise<unknown>): { value?: unknown; error?: unknown } {
  const outcome: { value?: unknown; error?: unknown } = {};
  // Taking the rejection here keeps a failure that comes while the clock is being moved from
  // counting as unhandled.
  pending.then(
    (value) => (outcome.value = value),
    (error: unknown) => (outcome.error = error),
  );
  return outcome;
}

/**
 * The async form lets promise callbacks run as the clock moves: a byte has to be read and the next
 * timer set before time goes further.
 */
async function advance(stepMs: number, steps: number): Promise<void> {
  for (let step = 0; step < steps; step++) await jest.advanceTimersByTimeAsync(stepMs);
}

/** The exchange stays open until `limitMs` have passed, then fails with `message`. */
async function expectFailureAfter(
  outcome: ReturnType<typeof watch>,
  limitMs: number,
  message: string,
): Promise<void> {
  await advance(limitMs - 1, 1);
  expect(outcome).toEqual({});
  await advance(1, 1);
  expect(outcome).toEqual({ error: new TransportFailure(message) });
}

describe('createFetchTransport', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('ends an exchange whose answer head does not come in time with a transport failure', async () => {
    jest.useFakeTimers();
    const outcome = watch(
      createFetchTransport(hangingFetch(), 'manual').get('https://api.example/x', {}),
    );
    await expectFailureAfter(outcome, headTimeoutMs, 'No answer from the server within 30 s');
  });

  it('lets a body that keeps arriving take as long as it takes', async () => {
    jest.useFakeTimers();
    // A gap of 29 s stays 1 s under the idle limit, while 12 gaps add up to 348 s, far beyond it.
    // The test would fail if the limit covered the whole body instead of each wait.
    const gapMs = bodyIdleTimeoutMs - 1000;
    const transport = createFetchTransport(tricklingFetch(12, gapMs, true), 'manual');
    const outcome = watch(transport.get('https://api.example/x', {}));
    await advance(gapMs, 13);
    expect(outcome).toEqual({
      value: expect.objectContaining({
        status: 200,
        body: new TextEncoder().encode('ABCDEFGHIJKL'),
      }),
    });
  });

  it('ends an exchange whose body stops arriving', async () => {
    jest.useFakeTimers();
    const transport = createFetchTransport(tricklingFetch(3, 1000, false), 'manual');
    const outcome = watch(transport.get('https://api.example/x', {}));
    // The third byte comes at 3 s, so the failure is due at 33 s. The check set at the start runs
    // at 30 s, finds 27 s waited and sets itself again for the remaining 3 s.
    await advance(1000, 3);
    await expectFailureAfter(outcome, bodyIdleTimeoutMs, 'The answer stopped arriving for 30 s');
  });

  it('asks for a GET with only the given headers, without cookies, and reads the whole body', async () => {
    const fetchFunction = jest.fn<FetchFunction>(async () => ({
      status: 201,
      headers: new Headers({ 'Content-Type': 'text/plain' }),
      body: new Response(new Uint8Array([104, 105])).body,
    }));
    const headers = { Authorization: 'Bearer t0k3n' };
    const response = await createFetchTransport(fetchFunction, 'follow').get(
      'https://api.example/x',
      headers,
    );
    // `objectContaining` leaves the abort signal out of the comparison, as each exchange makes its
    // own.
    expect(fetchFunction).toHaveBeenCalledWith(
      'https://api.example/x',
      expect.objectContaining({ method: 'GET', headers, redirect: 'follow', credentials: 'omit' }),
    );
    expect([response.status, response.headers.get('content-type'), [...response.body]]).toEqual([
      201,
      'text/plain',
      [104, 105],
    ]);
  });

  it('reads an answer without a body as empty', async () => {
    const transport = createFetchTransport(
      async () => ({ status: 204, headers: new Headers(), body: null }),
      'manual',
    );
    expect((await transport.get('https://api.example/x', {})).body).toEqual(new Uint8Array(0));
  });
});
