import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { OutcomeFailure } from '../../platform/requestOutcome';

/**
 * Logs the line of each failed read under one of `scopes` (a constant) as it comes, while the caller is shown:
 * once per failure, however many cards show it, and never for an answer that comes after the
 * screen is gone or after a newer request replaced it.
 */
export function useFailuresLogged(scopes: readonly string[]): void {
  const queryClient = useQueryClient();
  useEffect(
    () =>
      queryClient.getQueryCache().subscribe((event) => {
        if (event.type !== 'updated' || event.action.type !== 'error') return;
        const [scope] = event.query.queryKey;
        const { error } = event.action;
        if (
          typeof scope === 'string' &&
          scopes.includes(scope) &&
          error instanceof OutcomeFailure
        ) {
          console.log(error.outcome.consoleLine);
        }
      }),
    [queryClient, scopes],
  );
}
