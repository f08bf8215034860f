import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import { toolkitSettings } from '../platform/icons';
import { newQueryClient } from '../state/queryClient';

/**
 * Renders inside the providers every screen and card expects of the app around it, rerenders too.
 * Each rendering reads through a cache of its own unless given one, as a test that fills it first.
 */
export function renderWithProviders(
  ui: ReactElement,
  { queryClient = newQueryClient() }: { queryClient?: QueryClient } = {},
) {
  function Providers({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={queryClient}>
        <PaperProvider settings={toolkitSettings}>{children}</PaperProvider>
      </QueryClientProvider>
    );
  }
  return render(ui, { wrapper: Providers });
}
