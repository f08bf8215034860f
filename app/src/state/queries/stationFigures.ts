import { useCallback } from 'react';
import { usePrefetchQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { valueOf } from '../../platform/requestOutcome';
import { _fetchAndCalculatePercentage } from '../../service/station_data';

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
