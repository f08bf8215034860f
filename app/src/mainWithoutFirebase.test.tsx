import { expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { firebase: null } } } }));

test('without a Firebase configuration start-up fails with the SDK error and no screen opens', async () => {
  const started = main();
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0];
  render(<Root />);
  await expect(started).rejects.toMatchObject({ code: 'app/no-options' });
  await act(async () => {});
  expect(screen.toJSON()).toBeNull();
});
