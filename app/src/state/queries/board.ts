import { useEffect, useRef } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { useForeground } from '../../platform/foreground';
import { getTableau } from '../../service/api_service';

export const refreshMs = 30_000;

const boardQueryKey = ['board'] as const;

/**
 * The board, asked again every half minute while its screen is on top and the app in the
 * foreground. Coming back to either asks at once: the figures shown are then older than the pause.
 */
export function useBoardQuery() {
  const focused = useIsFocused();
  const foreground = useForeground();
  const live = focused && foreground;
  const board = useQuery({
    queryKey: boardQueryKey,
    queryFn: getTableau,
    refetchInterval: live ? refreshMs : false,
  });
  const wasLive = useRef(live);
  const { refetch } = board;
  useEffect(() => {
    if (live && !wasLive.current) void refetch();
    wasLive.current = live;
  }, [live, refetch]);
  return board;
}
