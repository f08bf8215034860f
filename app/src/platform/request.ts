import { useEffect, useRef, useState } from 'react';

export type RequestState<Value> =
  | { readonly status: 'pending' }
  | { readonly status: 'fulfilled'; readonly value: Value }
  | { readonly status: 'rejected'; readonly error: unknown };

const pending: RequestState<never> = { status: 'pending' };

interface Started<Value> {
  readonly key: unknown;
  readonly request: Promise<Value>;
}

/**
 * Starts the request when the component is first shown, and anew whenever `key` changes.
 * Only the newest request is followed: the answer to an earlier one, and any answer that
 * arrives after the component is gone, is dropped.
 */
export function useRequest<Value>(start: () => Promise<Value>, key?: unknown): RequestState<Value> {
  const [settled, setSettled] = useState<{ key: unknown; state: RequestState<Value> }>();
  // Started while the component is first drawn rather than after, so that the answer is on its
  // way while the screen paints. A ref holds it: a second drawing of the same key, as StrictMode
  // makes, finds it there and starts nothing more.
  const started = useRef<Started<Value>>(undefined);
  if (started.current === undefined || !Object.is(started.current.key, key)) {
    const request = start();
    // Followed only once the effect runs; a request that fails before then is not unhandled.
    request.catch(() => undefined);
    started.current = { key, request };
  }
  const { request } = started.current;

  useEffect(() => {
    let followed = true;
    request.then(
      (value) => followed && setSettled({ key, state: { status: 'fulfilled', value } }),
      (error: unknown) => followed && setSettled({ key, state: { status: 'rejected', error } }),
    );
    return () => {
      followed = false;
    };
  }, [key, request]);

  return settled !== undefined && Object.is(settled.key, key) ? settled.state : pending;
}
