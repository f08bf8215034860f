import { defined } from '@campaign/common/defined';
import { expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { getApp } from 'firebase/app';
import { appTitle, main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { firebase: { projectId: 'demo-startup-test' } } } },
}));

test('the root is registered at once and shows the login only once Firebase is initialised', async () => {
  const started = main();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = defined(jest.mocked(registerRootComponent).mock.calls[0], 'The registration')[0];
  render(<Root />);
  expect(screen.toJSON()).toBeNull();

  await act(() => started);
  expect(await screen.findByText('Envoyer')).toBeOnTheScreen();
  expect(getApp().options.projectId).toBe('demo-startup-test');
  expect(appTitle).toBe('Dalvenorra Présidentiells 2024');
});
