import { useEffect, useEffectEvent, useState } from 'react';

export type RequestState<Value> =
  | { readonly status: 'pending' }
  | { readonly status: 'fulfilled'; readonly value: Value }
  | { readonly status: 'rejected'; readonly error: unknown };

const pending: RequestState<never> = { status: 'pending' };

/**
 * Starts the request when the component is first shown, and anew whenever `key` changes.
 * Only the newest request is followed: the answer to an earlier one, and any answer that
 * arrives after the component is gone, is dropped.
 */
export function useRequest<Value>(start: () => Promise<Value>, key?: unknown): RequestState<Value> {
  const [settled, setSettled] = useState<{ key: unknown; state: RequestState<Value> }>();
  const startRequest = useEffectEvent(start);

  useEffect(() => {
    let followed = true;
    void startRequest().then(
      (value) => followed && setSettled({ key, state: { status: 'fulfilled', value } }),
      (error: unknown) => followed && setSettled({ key, state: { status: 'rejected', error } }),
    );
    return () => {
      followed = false;
    };
  }, [key]);

  return settled !== undefined && Object.is(settled.key, key) ? settled.state : pending;
}
