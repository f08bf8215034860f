/*
 * Drives the notice queue on a fake clock and checks what a mounted NoticeHost shows. The queue
 * and its expiry timer live at module level in ./notices, so they outlast a rendered host and
 * would carry over from one test to the next; the teardown drains them for that reason. Tests
 * raise notices inside act, move the clock with advance, and look at the screen around the moments
 * where a notice should give way.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../testing/render';
import { NoticeHost, noticeDurationMs, showNotice } from './notices';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Sixty seconds is enough for fifteen queued notices of 4000 ms to expire. This has to run
  // before real timers return, because the pending expiry belongs to the fake clock.
  act(() => jest.advanceTimersByTime(60_000));
  jest.useRealTimers();
});

function renderHost() {
  return renderWithProviders(<NoticeHost />);
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

test('notices raised together show one after another, each for its full time', () => {
  renderHost();
  act(() => {
    showNotice('premier');
    showNotice('deuxième');
    showNotice('troisième');
  });
  // Pairs of time to advance and text expected afterwards. At 4000 ms a notice, the checks fall at
  // 3999, 4000, 7999, 8000 and 12000 ms; null stands for an empty queue.
  const steps: [number, string | null][] = [
    [noticeDurationMs - 1, 'premier'],
    [1, 'deuxième'],
    [noticeDurationMs - 1, 'deuxième'],
    [1, 'troisième'],
    [noticeDurationMs, null],
  ];
  expect(screen.getByText('premier')).toBeOnTheScreen();
  for (const [ms, shown] of steps) {
    advance(ms);
    const notices = screen.queryAllByTestId('notice');
    if (shown === null) expect(notices).toHaveLength(0);
    else expect(screen.getByText(shown)).toBeOnTheScreen();
  }
});

test('a notice raised while another shows waits for the rest of its time', () => {
  renderHost();
  act(() => showNotice('premier'));
  advance(3000);
  act(() => showNotice('deuxième'));
  // 3000 + 999 leaves the first notice 1 ms of its 4000.
  advance(999);
  expect(screen.getByText('premier')).toBeOnTheScreen();
  advance(1);
  expect(screen.getByText('deuxième')).toBeOnTheScreen();
  advance(noticeDurationMs - 1);
  expect(screen.getByText('deuxième')).toBeOnTheScreen();
});

test('a notice raised with no host shown appears once a host is mounted', () => {
  act(() => showNotice('en attente'));
  advance(1000);
  renderHost();
  expect(screen.getByText('en attente')).toBeOnTheScreen();
  // The expiry was started when the notice was raised, not when the host mounted, so 3000 ms
  // remain.
  advance(noticeDurationMs - 1000);
  expect(screen.queryByText('en attente')).toBeNull();
});

test('"Fermer" takes the notice away at once, and the next one shows for its full time', () => {
  renderHost();
  act(() => {
    showNotice('premier');
    showNotice('deuxième');
  });
  advance(1000);
  fireEvent.press(screen.getByText('Fermer'));
  expect(screen.queryByText('premier')).toBeNull();
  expect(screen.getByText('deuxième')).toBeOnTheScreen();
  // The first notice's time ends here; the second's runs from its dismissal.
  advance(noticeDurationMs - 1000);
  expect(screen.getByText('deuxième')).toBeOnTheScreen();
  advance(999);
  expect(screen.getByText('deuxième')).toBeOnTheScreen();
  advance(1);
  expect(screen.queryAllByTestId('notice')).toHaveLength(0);
});

test('a notice raised after the last was dismissed shows for its full time', () => {
  renderHost();
  act(() => showNotice('premier'));
  fireEvent.press(screen.getByText('Fermer'));
  expect(screen.queryAllByTestId('notice')).toHaveLength(0);
  // The second notice is raised 1 ms before the dismissed one's timer would have fired, so a
  // leftover timer that cut it short would show below.
  advance(noticeDurationMs - 1);
  act(() => showNotice('deuxième'));
  advance(noticeDurationMs - 1);
  expect(screen.getByText('deuxième')).toBeOnTheScreen();
  advance(1);
  expect(screen.queryAllByTestId('notice')).toHaveLength(0);
});
