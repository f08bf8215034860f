import { useEffect } from 'react';
import { showNotice } from './notices';
import { useRequest } from './request';

/** How a request ended for the screen that waits for it: its value, or how to report its failure. */
export type Outcome<Value> = { readonly kind: 'done'; readonly value: Value } | Failed;

export type Failed = {
  readonly kind: 'failed';
  readonly consoleLine: string;
  /** Shown at the bottom of the screen as well, for a failure the worker must see. */
  readonly notice?: string;
};

export function done<Value>(value: Value): Outcome<Value> {
  return { kind: 'done', value };
}

export function failed(consoleLine: string, notice?: string): Failed {
  return notice === undefined
    ? { kind: 'failed', consoleLine }
    : { kind: 'failed', consoleLine, notice };
}

export function reportFailure(failure: Failed): void {
  console.log(failure.consoleLine);
  if (failure.notice !== undefined) showNotice(failure.notice);
}

/**
 * The value of a request started once that ends with an outcome; `fallback` while it is pending,
 * and `whenFailed` (the fallback unless given) after it failed. The failure is reported when it
 * arrives, unless the component is gone.
 */
export function useOutcomeValue<Value>(
  start: () => Promise<Outcome<Value>>,
  fallback: Value,
  whenFailed: Value = fallback,
): Value {
  const request = useRequest(start);
  useEffect(() => {
    if (request.status === 'fulfilled' && request.value.kind === 'failed') {
      reportFailure(request.value);
    }
  }, [request]);
  if (request.status !== 'fulfilled') return fallback;
  return request.value.kind === 'done' ? request.value.value : whenFailed;
}
