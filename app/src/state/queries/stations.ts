import {
  usePrefetchQuery,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import type { Bureau, StationCounts } from '../../data/models/bureau';
import { valueOf } from '../../platform/requestOutcome';
import { fetchBureauxIfChanged } from '../../service/station_data';
import { pollQuery, usePolling } from './polling';
import { readIfChanged } from './versioned';

export const stationsScope = 'stations';

function stationsQueryKey(login: string) {
  return [stationsScope, login] as const;
}

type Stations = readonly Bureau[];

// The version of each list held, by the list itself, as for the rolls.
const versions = new WeakMap<Stations, string>();

/** The list, asked for as a change of the one held: an unchanged list costs no body. */
async function readStations(client: QueryClient, login: string): Promise<Stations> {
  const held = client.getQueryData<Stations>(stationsQueryKey(login));
  return readIfChanged(
    versions,
    held,
    (etag) => valueOf(fetchBureauxIfChanged(login, etag)),
    'The list the server says is unchanged',
  );
}

/**
 * The stations the login covers; a failure is an OutcomeFailure. Asked again every 15 s while
 * the list is on top, without the marks of a refresh: the figures the entries carry then follow
 * other phones' changes.
 */
export function useStationsQuery(login: string) {
  const queryClient = useQueryClient();
  const stations = {
    queryKey: stationsQueryKey(login),
    queryFn: () => readStations(queryClient, login),
    structuralSharing: false,
  };
  // Asked for while the list is first drawn rather than after, as its cards' figures are.
  usePrefetchQuery(stations);
  usePolling(() =>
    pollQuery(queryClient, stationsQueryKey(login), () => readStations(queryClient, login)),
  );
  return useQuery(stations);
}

/**
 * A station's counts as its roll was last seen, into every list held whose entry carries counts;
 * each list keeps its version, so that the next poll still costs no body while the server holds
 * no newer one.
 */
export function takeStationCounts(client: QueryClient, label: string, counts: StationCounts) {
  for (const [queryKey, held] of client.getQueriesData<Stations>({ queryKey: [stationsScope] })) {
    if (held === undefined) continue;
    const counted = held.map((bureau) =>
      bureau.libellebureau_ar === label && bureau.counts !== undefined
        ? bureau.withCounts(counts)
        : bureau,
    );
    const version = versions.get(held);
    if (version !== undefined) versions.set(counted, version);
    client.setQueryData(queryKey, counted);
  }
}
