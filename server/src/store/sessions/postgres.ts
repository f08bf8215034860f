import type pg from 'pg';
import type { AccountListing, SessionListing, UserAccess } from '../rows.ts';
import type { SessionFound, SessionStore } from '../store.ts';
import { inTransaction, pooled, prepared } from '../connection/postgres.ts';

export function postgresSessions(pool: pg.Pool): SessionStore {
  const { rows, changes } = pooled(pool);
  return {
    async userByTel(tel) {
      return (await rows<UserAccess>('userByTel', [tel]))[0];
    },
    async openSession(tokenHash, userId, client) {
      const now = new Date().toISOString();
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
      return changes('revokeSessions', [login]);
    },
    async countWrongCode(userId, { now, windowStart, tries, lockedUntil }) {
      const [counted] = await rows<{ code_failures: string }>('countWrongCode', [
        windowStart,
        windowStart,
        now,
        userId,
      ]);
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
      await inTransaction(pool, async (client) => {
        await client.query(prepared('setCodeHash', [codeHash, userId]));
        await client.query(prepared('endUserSessions', [userId]));
      });
    },
    async setDisabled(login, disabled) {
      return inTransaction(pool, async (client) => {
        const updated = await client.query(prepared('setDisabled', [disabled ? 1 : 0, login]));
        if (disabled) await client.query(prepared('revokeSessions', [login]));
        return updated.rowCount ?? 0;
      });
    },
    async unlock(login) {
      return changes('unlock', [login]);
    },
  };
}
