import { setTimeout as sleep } from 'node:timers/promises';

/** Long enough for any machine; only a change that never shows reaches it. */
const deadlineMs = 60_000;
const pauseMs = 10;

/**
 * Reads again until `done` accepts what `read` answers, and answers that: for what another process
 * changes, which a server shows within a bound rather than at once.
 */
export async function pollUntil<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
): Promise<T> {
  const until = performance.now() + deadlineMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (performance.now() > until) throw new Error(`Still not there after ${deadlineMs} ms`);
    await sleep(pauseMs);
  }
}
