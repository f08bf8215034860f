import { useEffect, useMemo } from 'react';
import { showNotice } from './notices';
import { useRequest, type RequestState } from './request';
import { failed, type Failed, type Outcome } from './requestOutcome';

export function reportFailure(failure: Failed): void {
  console.log(failure.consoleLine);
  if (failure.notice !== undefined) showNotice(failure.notice);
}

/**
 * The outcome of a request that ends with one, started when the component is first shown and
 * anew whenever `key` changes; undefined while it is pending. A failure is reported once, when
 * it arrives, unless the component is gone.
 */
export function useOutcome<Value>(
  start: () => Promise<Outcome<Value>>,
  key?: unknown,
): Outcome<Value> | undefined {
  const request = useRequest(start, key);
  const outcome = useMemo(
    () => (request.status === 'pending' ? undefined : settledOutcome(request)),
    [request],
  );
  useEffect(() => {
    if (outcome?.kind === 'failed') reportFailure(outcome);
  }, [outcome]);
  return outcome;
}

// The requests behind an outcome catch their own failures; one that throws all the same is a
// failure like the others rather than a screen left waiting for good.
function settledOutcome<Value>(
  request: Exclude<RequestState<Outcome<Value>>, { status: 'pending' }>,
): Outcome<Value> {
  if (request.status === 'fulfilled') return request.value;
  const { error } = request;
  return failed(error instanceof Error ? error.message : String(error), { failure: error });
}
