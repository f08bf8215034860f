/*
 * Checks when useRequest starts a request and which answer it shows, using promises that the tests
 * settle by hand. The start functions log a request at the moment it is made, so the log tells how
 * many were started and for which key. Tests then change the key, settle an old or a new promise,
 * or unmount, and compare the hook's state. Some run under StrictMode, whose repeated drawing
 * would expose a request started twice.
 */
import { StrictMode, useEffect, type ReactNode } from 'react';
import { describe, expect, it } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import { useRequest } from './request';

interface Deferred {
  readonly promise: Promise<string>;
  resolve(value: string): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before deferred returns.
  let resolve!: (value: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/** A request per key, made on demand and answered by the test. */
function requestsByKey() {
  const made: { key: string; answer: Deferred }[] = [];
  // Two steps: start('a') only builds the function given to the hook, and nothing is logged until
  // the hook calls it.
  const start = (key: string) => () => {
    const answer = deferred();
    made.push({ key, answer });
    return answer.promise;
  };
  return { made, start };
}

const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

describe('useRequest', () => {
  it('starts the request while the component is first drawn, before any effect runs', () => {
    const { made, start } = requestsByKey();
    const seen: string[] = [];
    renderHook(() => {
      const state = useRequest(start('a'), 'a');
      // Read during drawing, after the hook has run, so a count of 1 here means the request did
      // not wait for an effect.
      seen.push(`drawn with ${made.length} request(s), ${state.status}`);
      useEffect(() => {
        seen.push(`effect with ${made.length} request(s)`);
      }, []);
    });
    expect(seen[0]).toBe('drawn with 1 request(s), pending');
    expect(seen).toContain('effect with 1 request(s)');
  });

  it.each([
    ['without StrictMode', undefined],
    ['under StrictMode', strict],
  ])('starts one request per key %s, however often it is drawn', (_name, wrapper) => {
    const { made, start } = requestsByKey();
    const { rerender } = renderHook(({ key }: { key: string }) => useRequest(start(key), key), {
      initialProps: { key: 'a' },
      wrapper,
    });
    rerender({ key: 'a' });
    rerender({ key: 'b' });
    rerender({ key: 'b' });
    // Four drawings with keys a, a, b, b make two requests. The start function is new at each
    // drawing, so its identity must not count as a change.
    expect(made.map((request) => request.key)).toEqual(['a', 'b']);
  });

  it('shows the answer, or the failure, of the request of its key', async () => {
    const { made, start } = requestsByKey();
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useRequest(start(key), key),
      {
        initialProps: { key: 'a' },
        wrapper: strict,
      },
    );
    // The async act lets the promise callbacks and the state update they cause finish before the
    // result is read.
    await act(async () => made[0].answer.resolve('roll a'));
    expect(result.current).toEqual({ status: 'fulfilled', value: 'roll a' });

    rerender({ key: 'b' });
    // The settled state still belongs to key a at this point; the hook compares keys and shows
    // pending instead of the old roll.
    expect(result.current).toEqual({ status: 'pending' });
    const failure = new Error('timeout');
    await act(async () => made[1].answer.reject(failure));
    expect(result.current).toEqual({ status: 'rejected', error: failure });
  });

  it('drops the answer to a request whose key has since changed', async () => {
    const { made, start } = requestsByKey();
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useRequest(start(key), key),
      {
        initialProps: { key: 'a' },
      },
    );
    rerender({ key: 'b' });
    // Request a settles after its effect was cleaned up, so its value is ignored and b stays
    // pending.
    await act(async () => made[0].answer.resolve('late roll a'));
    expect(result.current).toEqual({ status: 'pending' });

    await act(async () => made[1].answer.resolve('roll b'));
    expect(result.current).toEqual({ status: 'fulfilled', value: 'roll b' });
  });

  it('drops an answer that arrives once the component is gone', async () => {
    const { made, start } = requestsByKey();
    const drawn: string[] = [];
    const { unmount } = renderHook(() => {
      const state = useRequest(start('a'), 'a');
      // Collected by the component itself, as the log then also covers a drawing that came after
      // the unmount.
      drawn.push(state.status);
    });
    unmount();
    await act(async () => made[0].answer.resolve('roll a'));
    expect(drawn).not.toContain('fulfilled');
  });
});
