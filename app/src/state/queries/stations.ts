import { usePrefetchQuery, useQuery } from '@tanstack/react-query';
import { valueOf } from '../../platform/requestOutcome';
import { fetchBureaux } from '../../service/station_data';

export const stationsScope = 'stations';

function stationsQueryKey(login: string) {
  return [stationsScope, login] as const;
}

/** The stations the login covers; a failure is an OutcomeFailure. */
export function useStationsQuery(login: string) {
  const stations = {
    queryKey: stationsQueryKey(login),
    queryFn: () => valueOf(fetchBureaux(login)),
  };
  // Asked for while the list is first drawn rather than after, as its cards' figures are.
  usePrefetchQuery(stations);
  return useQuery(stations);
}
