import { useQuery, useQueryClient, type Query, type QueryClient } from '@tanstack/react-query';
import type { Electeur } from '../../data/models/electeur';
import { HttpService } from '../../service/api_service';
import { acceptancesSeen, keepAcceptancesSeen } from './acceptances';
import { pollQuery, usePolling } from './polling';
import { readIfChanged } from './versioned';

function rollQueryKey(label: string) {
  return ['roll', label] as const;
}

// The version of each roll held, by the roll itself: a roll emptied from the cache takes its
// version with it.
const versions = new WeakMap<Electeur[], string>();

/** The roll, asked for as a change of the one held: an unchanged roll costs no body. */
async function readRoll(client: QueryClient, label: string): Promise<Electeur[]> {
  const held = client.getQueryData<Electeur[]>(rollQueryKey(label));
  const seen = acceptancesSeen();
  const roll = await readIfChanged(
    versions,
    held,
    (etag) => HttpService.getElecteursBureauIfChanged(label, etag),
    'The roll the server says is unchanged',
  );
  if (roll !== held) keepAcceptancesSeen(roll, seen);
  return roll;
}

// A roll opened once stays for the session, which empties the cache when it ends: offline, the
// worker reopens it and marks votes on the copy. It is asked for offline too, so that the screen
// shows the copy with its time or says it has none; one it has none of comes by itself as soon
// as the network returns. A copy is not asked again then: its answer could arrive after the
// changes sent at the same moment were taken, and draw the values from before them.
function rollQuery(label: string) {
  return {
    queryKey: rollQueryKey(label),
    queryFn: ({ client }: { client: QueryClient }) => readRoll(client, label),
    // Each answer kept as it came, so that its version and its acceptances seen are found by it.
    structuralSharing: false,
    gcTime: Infinity,
    networkMode: 'always',
    refetchOnReconnect: (query: Query<Electeur[]>) => query.state.data === undefined,
  } as const;
}

/**
 * A station's roll; a screen opened while the tap's request is on its way takes that one. Asked
 * again every 15 s while the screen is on top, without the marks of a refresh: another phone's
 * votes then show on their own.
 */
export function useRollQuery(label: string) {
  const queryClient = useQueryClient();
  usePolling(() => pollQuery(queryClient, rollQueryKey(label), () => readRoll(queryClient, label)));
  return useQuery(rollQuery(label));
}

/** Asked for at the tap that opens the roll, so the request runs while its screen is pushed. */
export function prefetchRoll(queryClient: QueryClient, label: string): Promise<void> {
  return queryClient.prefetchQuery(rollQuery(label));
}
