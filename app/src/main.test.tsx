import { expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { I18nManager, Platform } from 'react-native';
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
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0];
  render(<Root />);
  expect(screen.toJSON()).toBeNull();

  await act(() => started);
  expect(await screen.findByText('Envoyer')).toBeOnTheScreen();
  expect(getApp().options.projectId).toBe('demo-startup-test');
  expect(appTitle).toBe('Dalvenorra Présidentiells 2024');
});

test('on Android, the layout is pinned left to right before the root is registered', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const calls: string[] = [];
  const record = (name: string) => (value: boolean) => void calls.push(`${name}(${value})`);
  jest.spyOn(I18nManager, 'allowRTL').mockImplementation(record('allowRTL'));
  jest.spyOn(I18nManager, 'forceRTL').mockImplementation(record('forceRTL'));
  jest.spyOn(I18nManager, 'swapLeftAndRightInRTL').mockImplementation(record('swap'));
  jest.mocked(registerRootComponent).mockImplementation(() => void calls.push('register'));

  await main();
  expect(calls).toEqual(['allowRTL(false)', 'forceRTL(false)', 'swap(false)', 'register']);
});
