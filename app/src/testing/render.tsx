import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { render } from '@testing-library/react-native';
import { toolkitSettings } from '../platform/icons';

function Providers({ children }: { children: ReactNode }) {
  return <PaperProvider settings={toolkitSettings}>{children}</PaperProvider>;
}

/** Renders inside the providers every screen and card expects of the app around it, rerenders too. */
export function renderWithProviders(ui: ReactElement) {
  return render(ui, { wrapper: Providers });
}
