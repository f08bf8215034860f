/*
 * Keeps login sessions, wrong-code counts and account states in PostgreSQL, and lets a server
 * process learn when sessions have ended. Plain reads and writes go straight to the pool, while
 * revoking, disabling and changing a code pass through one transaction helper that also raises a
 * shared generation number and sends a notification. The watch over that number is shared by all
 * the methods: notifications and this process's own ends clear it, and a timed check covers a
 * notification that never came.
 */
import type pg from 'pg';
import type { AccountListing, SessionListing, UserAccess } from '../rows.ts';
import type { SessionFound, SessionStore } from '../store.ts';
import { inTransaction, pooled, prepared } from '../connection/postgres.ts';
import type { Listener } from '../connection/listener.ts';
import { ChangeWatch } from '../changeWatch.ts';
import { sessionChannel, sessionGenerationQueries } from './generation.ts';

/** How often the session generation is read for an end of sessions whose notification was missed. */
const missedEndsCheckMs = 1000;
const notifyEnd = `SELECT pg_notify('${sessionChannel}', '')`;

export function postgresSessions(pool: pg.Pool, listener: Listener): SessionStore {
  const { query, rows, changes } = pooled(pool);
  const ends = new ChangeWatch(
    () =>
      query<{ n: string }>({ text: sessionGenerationQueries.sessionGeneration }).then(
        ([row]) => row?.n,
      ),
    missedEndsCheckMs,
  );
  listener.on(sessionChannel, () => ends.clear());
  /**
   * Runs `work` in a transaction that also moves the session generation and tells every listening server,
   * once it commits; this process's own checked sessions are dropped at once.
   */
  async function endingSessions<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const ended = await inTransaction(pool, async (client) => {
      const result = await work(client);
      // Runs after the work, on the same client: if the work throws, the number stays where it was
      // and nobody is notified.
      await client.query(sessionGenerationQueries.raiseSessionGeneration);
      await client.query(notifyEnd);
      return result;
    });
    // Must follow the commit, since a generation read before it would still give the old number.
    ends.clear();
    return ended;
  }
  return {
    sessionGeneration() {
      // Listening begins with the first request for the generation, not when the store is built.
      listener.start();
      return ends.current();
    },
    async userByTel(tel) {
      return (await rows<UserAccess>('userByTel', [tel]))[0];
    },
    async openSession(tokenHash, userId, client) {
      const now = new Date().toISOString();
      // One timestamp fills both time values, so a new session starts with them equal.
      await rows('insertSession', [tokenHash, userId, now, now, client]);
    },
    async session(tokenHash) {
      return (await rows<SessionFound>('sessionByHash', [tokenHash]))[0];
    },
    async touchSession(tokenHash) {
      await rows('touchSession', [new Date().toISOString(), tokenHash]);
    },
    async openSessions(madeAfter) {
      return rows<SessionListing>('openSessions', [madeAfter]);
    },
    async revokeSessions(login) {
      return endingSessions(
        async (client) => (await client.query(prepared('revokeSessions', [login]))).rowCount ?? 0,
      );
    },
    async countWrongCode(userId, { now, windowStart, tries, lockedUntil }) {
      const [counted] = await rows<{ code_failures: string }>('countWrongCode', [
        windowStart,
        windowStart,
        now,
        userId,
      ]);
      // The count arrives as text and includes this attempt's result: with `tries` at 5, a count
      // of 4 stops here and 5 goes on to lock. True is returned only if the lock changed exactly
      // one row.
      if (counted === undefined || Number(counted.code_failures) < tries) return false;
      return (await changes('lockAccount', [lockedUntil, userId, now])) === 1;
    },
    async clearWrongCodes(userId) {
      await rows('clearWrongCodes', [userId]);
    },
    async accounts(sessionsMadeAfter) {
      return rows<AccountListing>('accounts', [sessionsMadeAfter]);
    },
    async usersWithLogin(login) {
      return rows<{ id: string; tel: string }>('usersWithLogin', [login]);
    },
    async setCodeHash(userId, codeHash) {
      // The new code and the end of the user's sessions commit together or not at all.
      await endingSessions(async (client) => {
        await client.query(prepared('setCodeHash', [codeHash, userId]));
        await client.query(prepared('endUserSessions', [userId]));
      });
    },
    async setDisabled(login, disabled) {
      return endingSessions(async (client) => {
        const updated = await client.query(prepared('setDisabled', [disabled ? 1 : 0, login]));
        // Enabling revokes nothing, yet still moves the generation. The result counts accounts
        // updated, not sessions revoked.
        if (disabled) await client.query(prepared('revokeSessions', [login]));
        return updated.rowCount ?? 0;
      });
    },
    async unlock(login) {
      return changes('unlock', [login]);
    },
  };
}
