import { useContext, useEffect, useRef, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { useForeground } from '../../platform/foreground';

export const pollMs = 15_000;

/**
 * Runs `poll` every 15 s while the screen is on top and the app in the foreground, one poll at a
 * time. Coming back to either polls at once: what is shown is then older than the pause.
 */
export function usePolling(poll: () => Promise<void>): void {
  const focused = useScreenFocused();
  const foreground = useForeground();
  const live = focused && foreground;
  const latestPoll = useRef(poll);
  useEffect(() => {
    latestPoll.current = poll;
  });
  const wasLive = useRef(live);
  useEffect(() => {
    const cameBack = live && !wasLive.current;
    wasLive.current = live;
    if (!live) return;
    let polling = false;
    const pollOnce = () => {
      if (polling) return;
      polling = true;
      void latestPoll.current().finally(() => {
        polling = false;
      });
    };
    if (cameBack) pollOnce();
    const timer = setInterval(pollOnce, pollMs);
    return () => clearInterval(timer);
  }, [live]);
}

/**
 * `read` again into what `queryKey` holds, without the marks of a refresh; nothing while nothing
 * is held or a request for it is on its way. An answer unchanged leaves the query as it is.
 */
export async function pollQuery<T>(
  client: QueryClient,
  queryKey: QueryKey,
  read: () => Promise<T>,
): Promise<void> {
  if (client.getQueryData(queryKey) === undefined || client.isFetching({ queryKey }) > 0) return;
  try {
    const value = await read();
    if (value !== client.getQueryData(queryKey)) client.setQueryData(queryKey, value);
  } catch {
    // Shown when the worker asks again; what is shown stays meanwhile.
  }
}

/** Whether the screen is the one on top; a screen drawn outside any navigator is. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return;
    setFocused(navigation.isFocused());
    const unsubscribeFocus = navigation.addListener('focus', () => setFocused(true));
    const unsubscribeBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      unsubscribeFocus();
      unsubscribeBlur();
    };
  }, [navigation]);
  return focused;
}
