import { useEffect, useState } from 'react';
import { failureText } from '../../service/api_service';

export type PromiseState<Value> =
  | { readonly status: 'pending' }
  | { readonly status: 'fulfilled'; readonly value: Value }
  | { readonly status: 'rejected'; readonly message: string };

const pending: PromiseState<never> = { status: 'pending' };

/**
 * Follows one request at a time: when the caller hands over another promise, the outcome of
 * the earlier one is dropped, as it is once the caller is gone.
 */
export function usePromiseState<Value>(promise: Promise<Value>): PromiseState<Value> {
  const [outcome, setOutcome] = useState<{ promise: Promise<Value>; state: PromiseState<Value> }>();

  useEffect(() => {
    let followed = true;
    promise.then(
      (value) => followed && setOutcome({ promise, state: { status: 'fulfilled', value } }),
      (error: unknown) =>
        followed &&
        setOutcome({ promise, state: { status: 'rejected', message: failureText(error) } }),
    );
    return () => {
      followed = false;
    };
  }, [promise]);

  return outcome?.promise === promise ? outcome.state : pending;
}
