import { jest } from '@jest/globals';
import { configure } from '@testing-library/react-native';
import { notifyManager } from '@tanstack/react-query';
import { failOnConsoleLines } from './console';

// Waits in these tests end on an event (an answer, a drawing); their deadline only stops a test that
// hangs. A loaded machine can take seconds to draw a screen for the first time, which is no failure.
configure({ asyncUtilTimeout: 30_000 });

// The query library tells screens of an answer on a zero-delay timer, which a test's fake clock
// would hold back; told at once, a screen draws an answer within the step that delivers it.
notifyManager.setScheduler((notify) => notify());

failOnConsoleLines();

// The native modules behind the device's storage and network state, as their packages mock them.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
