import { QueryClient, onlineManager } from '@tanstack/react-query';
import { networkOnline } from '../platform/network';

// The reads learn of the network as the rest of the app does, on Android too.
onlineManager.setEventListener((setOnline) => {
  setOnline(networkOnline.value);
  const stop = networkOnline.subscribe(() => setOnline(networkOnline.value));
  return () => void stop();
});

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
