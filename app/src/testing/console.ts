import { afterEach, beforeEach, jest } from '@jest/globals';

export type ConsoleCapture = {
  /** Console lines, kept from the test output. */
  readonly log: jest.SpiedFunction<typeof console.log>;
  /** Errors (React's warnings among them), still printed. */
  readonly error: jest.SpiedFunction<typeof console.error>;
};

/** Watches the console during each test of the file; the spies are new for every test. */
export function captureConsole(): ConsoleCapture {
  const capture = {} as { -readonly [Key in keyof ConsoleCapture]: ConsoleCapture[Key] };
  beforeEach(() => {
    capture.log = jest.spyOn(console, 'log').mockImplementation(() => {});
    capture.error = jest.spyOn(console, 'error');
  });
  afterEach(() => {
    capture.log.mockRestore();
    capture.error.mockRestore();
  });
  return capture;
}
