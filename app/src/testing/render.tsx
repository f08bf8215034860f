import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { render } from '@testing-library/react-native';

/** Renders inside the providers every screen and card expects of the app around it. */
export function renderWithProviders(ui: ReactElement) {
  return render(<PaperProvider>{ui}</PaperProvider>);
}
