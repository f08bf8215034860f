import { useQuery, type Query, type QueryClient } from '@tanstack/react-query';
import type { Electeur } from '../../data/models/electeur';
import { HttpService } from '../../service/api_service';

function rollQueryKey(label: string) {
  return ['roll', label] as const;
}

// A roll opened once stays for the session, which empties the cache when it ends: offline, the
// worker reopens it and marks votes on the copy. It is asked for offline too, so that the screen
// shows the copy with its time or says it has none; one it has none of comes by itself as soon
// as the network returns. A copy is not asked again then: its answer could arrive after the
// changes sent at the same moment were taken, and draw the values from before them.
function rollQuery(label: string) {
  return {
    queryKey: rollQueryKey(label),
    queryFn: () => HttpService.getElecteursBureau(label),
    gcTime: Infinity,
    networkMode: 'always',
    refetchOnReconnect: (query: Query<Electeur[]>) => query.state.data === undefined,
  } as const;
}

/** A station's roll; a screen opened while the tap's request is on its way takes that one. */
export function useRollQuery(label: string) {
  return useQuery(rollQuery(label));
}

/** Asked for at the tap that opens the roll, so the request runs while its screen is pushed. */
export function prefetchRoll(queryClient: QueryClient, label: string): Promise<void> {
  return queryClient.prefetchQuery(rollQuery(label));
}
