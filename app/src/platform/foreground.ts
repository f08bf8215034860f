import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * True while the app is in the foreground. On the web the toolkit reads the page's visibility,
 * so a hidden tab counts as the background.
 */
export function useForeground(): boolean {
  const [active, setActive] = useState(inForeground(AppState.currentState));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setActive(inForeground(state)),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

// A state not known yet (at launch on some devices) is taken for the foreground, where a screen
// that is being drawn is.
function inForeground(state: AppStateStatus | null | undefined): boolean {
  return state !== 'background';
}
