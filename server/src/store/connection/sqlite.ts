import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { StoreUnavailable } from '../store.ts';

/** Waiting for a lock at start-up or in an import blocks nothing else: those processes serve no request. */
export const startupBusyTimeoutMs = 5000;
/**
 * Pauses between attempts of a change while another process (an import) holds the write lock: an import
 * leaves the lock for a few milliseconds between its transactions, and a change must not sleep through
 * every such gap. About 2.3 s in all, then 503.
 */
const lockedRetryPauseMs = 2;
const lockedRetries = 1150;

export function isLocked(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED'))
  );
}

export function reading<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (isLocked(error)) throw new StoreUnavailable('the database is locked', { cause: error });
    throw error;
  }
}

export async function writing<T>(write: () => T): Promise<T> {
  for (let retry = 0; retry < lockedRetries; retry++) {
    try {
      return write();
    } catch (error) {
      if (!isLocked(error)) throw error;
    }
    await sleep(lockedRetryPauseMs);
  }
  return reading(write);
}
