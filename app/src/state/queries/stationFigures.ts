import { useCallback } from 'react';
import {
  usePrefetchQuery,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import type { Electeur } from '../../data/models/electeur';
import { valueOf } from '../../platform/requestOutcome';
import { _fetchAndCalculatePercentage, countRoll, figuresOf } from '../../service/station_data';
import { takeStationCounts } from './stations';

export const figuresScope = 'stationFigures';

function stationFiguresQueryKey(label: string) {
  return [figuresScope, label] as const;
}

/**
 * A station's figures, counted from its roll, which is then let go: only the figures stay. Asked
 * for once per round of the station list, by the first card made for the station; a card made
 * again as the list scrolls back takes them as counted, and so does the list seen again when the
 * worker comes back from a roll. A failure is an OutcomeFailure.
 */
export function useStationFiguresQuery(label: string) {
  const figures = {
    queryKey: stationFiguresQueryKey(label),
    queryFn: () => valueOf(_fetchAndCalculatePercentage(label)),
    staleTime: Infinity,
    gcTime: Infinity,
    retryOnMount: false,
  };
  // Asked for while the card is first drawn rather than after: the answer is on its way while
  // the screen paints.
  usePrefetchQuery(figures);
  return useQuery(figures);
}

/**
 * A new round of the station list: the cards shown ask for their figures again, keeping the old
 * ones meanwhile; a card made later in the round asks for its own as a new card does.
 */
export function useNextFiguresRound(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(() => {
    queryClient.removeQueries({ queryKey: [figuresScope], type: 'inactive' });
    return queryClient.invalidateQueries({ queryKey: [figuresScope] });
  }, [queryClient]);
}

/**
 * The voters of a roll just left, as the worker last saw them: the station's card shows their
 * shares at once, whether it counts them from its list entry or from its roll, until the next
 * answer of the server.
 */
export function takeRollFigures(
  client: QueryClient,
  label: string,
  electeurs: readonly Electeur[],
): void {
  const counts = countRoll(electeurs);
  takeStationCounts(client, label, counts);
  // Only into what is held: a roll left as the session ends finds the cache emptied, and must
  // not fill it again.
  const queryKey = stationFiguresQueryKey(label);
  if (client.getQueryState(queryKey) !== undefined)
    client.setQueryData(queryKey, figuresOf(counts));
}
