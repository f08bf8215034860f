import { defined } from '@campaign/common/defined';
import { expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { main, reportUncaught } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { firebase: null } } },
}));

test('without a Firebase configuration the SDK error reaches the global handler and no screen opens', async () => {
  const globalHandler = jest.fn();
  ErrorUtils.setGlobalHandler(globalHandler);
  const started = main();
  const Root = defined(jest.mocked(registerRootComponent).mock.calls[0], 'The registration')[0];
  render(<Root />);
  await act(() => started.catch(reportUncaught));
  expect(globalHandler).toHaveBeenCalledWith(
    expect.objectContaining({ code: 'app/no-options' }),
    false,
  );
  expect(screen.toJSON()).toBeNull();
});
