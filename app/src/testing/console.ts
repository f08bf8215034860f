import { afterEach, beforeEach, jest } from '@jest/globals';
import { format } from 'node:util';

export type ConsoleCapture = {
  /** Console lines, kept from the test output. */
  readonly log: jest.SpiedFunction<typeof console.log>;
  /** Errors, kept from the test output. */
  readonly error: jest.SpiedFunction<typeof console.error>;
};

const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Method = (typeof methods)[number];

let spies: Record<Method, jest.SpiedFunction<typeof console.log>>;
let linesExpected = false;

/** React's word for a state change that the test did not wait for: never a line a test expects. */
const isActWarning = (text: string) => text.includes('not wrapped in act(');

/**
 * Fails every test that writes to the console unless its file expects lines with `captureConsole`,
 * so that a line nobody reads neither clutters the output nor hides a fault.
 */
export function failOnConsoleLines(): void {
  beforeEach(() => {
    linesExpected = false;
    spies = Object.fromEntries(
      methods.map((method) => [method, jest.spyOn(console, method).mockImplementation(() => {})]),
    ) as typeof spies;
  });
  afterEach(() => {
    const lines = methods.flatMap((method) =>
      spies[method].mock.calls.map((args) => ({ method, text: format(...args) })),
    );
    for (const spy of Object.values(spies)) spy.mockRestore();
    const unexpected = lines.filter(
      ({ method, text }) =>
        !linesExpected || !(method === 'log' || method === 'error') || isActWarning(text),
    );
    if (unexpected.length > 0) {
      const shown = unexpected.map(({ method, text }) => `console.${method}: ${text}`);
      throw new Error(`The test wrote to the console:\n${shown.join('\n')}`);
    }
  });
}

/** Lets each test of the file (or describe block) write log and error lines, and watch them. */
export function captureConsole(): ConsoleCapture {
  beforeEach(() => {
    linesExpected = true;
  });
  return {
    get log() {
      return spies.log;
    },
    get error() {
      return spies.error;
    },
  };
}
