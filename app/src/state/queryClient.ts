import { QueryClient } from '@tanstack/react-query';

/**
 * The reads of one session, in memory only. Nothing retries behind the worker's back: a screen
 * shows its failure and offers to try again. Nothing is asked again when the window comes back
 * either, except where a screen says so.
 */
export function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        gcTime: 60_000,
      },
    },
  });
}
