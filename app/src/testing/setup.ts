import { configure } from '@testing-library/react-native';
import { failOnConsoleLines } from './console';

// Waits in these tests end on an event (an answer, a drawing); their deadline only stops a test that
// hangs. A loaded machine can take seconds to draw a screen for the first time, which is no failure.
configure({ asyncUtilTimeout: 30_000 });

failOnConsoleLines();
