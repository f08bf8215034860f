import type Database from 'better-sqlite3';
import type { AccountListing, SessionListing, UserAccess, UserRow } from '../rows.ts';
import { queries } from '../sql.ts';
import type { SessionFound, SessionStore, WrongCodeCount } from '../store.ts';
import { isLocked, reading, writing } from '../connection/sqlite.ts';
import { ChangeWatch } from '../changeWatch.ts';
import { sessionGenerationQueries } from './generation.ts';

/** How often the session generation is read for other processes' ends of sessions: the most a revoked session may still be served. */
const otherEndsCheckMs = 100;

export function sqliteSessions(db: Database.Database): SessionStore {
  const statements = {
    userByTel: db.prepare<[string], UserAccess>(queries.userByTel),
    countWrongCode: db
      .prepare<[string, string, string, UserRow['id']], bigint>(queries.countWrongCode)
      .pluck(),
    lockAccount: db.prepare<[string, UserRow['id'], string]>(queries.lockAccount),
    clearWrongCodes: db.prepare<[UserRow['id']]>(queries.clearWrongCodes),
    usersWithLogin: db.prepare<[string], { id: bigint; tel: string }>(queries.usersWithLogin),
    setCodeHash: db.prepare<[string, UserRow['id']]>(queries.setCodeHash),
    endUserSessions: db.prepare<[UserRow['id']]>(queries.endUserSessions),
    setDisabled: db.prepare<[number, string]>(queries.setDisabled),
    unlock: db.prepare<[string]>(queries.unlock),
    accounts: db.prepare<[string], AccountListing>(queries.accounts),
    insertSession: db.prepare<[string, UserRow['id'], string, string, string]>(
      queries.insertSession,
    ),
    sessionByHash: db.prepare<[string], SessionFound>(queries.sessionByHash),
    touchSession: db.prepare<[string, string]>(queries.touchSession),
    openSessions: db.prepare<[string], SessionListing>(queries.openSessions),
    revokeSessions: db.prepare<[string]>(queries.revokeSessions),
    sessionGeneration: db.prepare<[], bigint>(sessionGenerationQueries.sessionGeneration).pluck(),
    raiseSessionGeneration: db.prepare(sessionGenerationQueries.raiseSessionGeneration),
  };
  const ends = new ChangeWatch(() => statements.sessionGeneration.get(), otherEndsCheckMs);

  const countWrongCode = db.transaction(
    (userId: UserRow['id'], { now, windowStart, tries, lockedUntil }: WrongCodeCount) => {
      const failures = statements.countWrongCode.get(windowStart, windowStart, now, userId);
      if (failures === undefined || failures < tries) return false;
      return statements.lockAccount.run(lockedUntil, userId, now).changes === 1;
    },
  ).immediate;
  const endSessionsOf = (login: string) => {
    statements.raiseSessionGeneration.run();
    return statements.revokeSessions.run(login).changes;
  };
  const revokeSessions = db.transaction(endSessionsOf).immediate;
  const setCodeHash = db.transaction((userId: UserRow['id'], codeHash: string) => {
    statements.setCodeHash.run(codeHash, userId);
    statements.endUserSessions.run(userId);
    statements.raiseSessionGeneration.run();
  }).immediate;
  const setDisabled = db.transaction((login: string, disabled: boolean) => {
    const { changes } = statements.setDisabled.run(disabled ? 1 : 0, login);
    if (disabled) endSessionsOf(login);
    return changes;
  }).immediate;
  /** Sessions ended: this process's own checked sessions are dropped at once. */
  async function endingSessions<T>(end: () => T): Promise<T> {
    const ended = await writing(end);
    ends.clear();
    return ended;
  }

  return {
    async userByTel(tel) {
      return reading(() => statements.userByTel.get(tel));
    },
    async openSession(tokenHash, userId, client) {
      const now = new Date().toISOString();
      await writing(() => statements.insertSession.run(tokenHash, userId, now, now, client));
    },
    async session(tokenHash) {
      return reading(() => statements.sessionByHash.get(tokenHash));
    },
    async touchSession(tokenHash) {
      // One attempt: while an import holds the write lock the last use waits for the next request.
      try {
        statements.touchSession.run(new Date().toISOString(), tokenHash);
      } catch (error) {
        if (!isLocked(error)) throw error;
      }
    },
    async openSessions(madeAfter) {
      return reading(() => statements.openSessions.all(madeAfter));
    },
    sessionGeneration() {
      return reading(() => ends.current());
    },
    async revokeSessions(login) {
      return Number(await endingSessions(() => revokeSessions(login)));
    },
    async countWrongCode(userId, count) {
      return writing(() => countWrongCode(userId, count));
    },
    async clearWrongCodes(userId) {
      await writing(() => statements.clearWrongCodes.run(userId));
    },
    async accounts(sessionsMadeAfter) {
      return reading(() => statements.accounts.all(sessionsMadeAfter));
    },
    async usersWithLogin(login) {
      return reading(() => statements.usersWithLogin.all(login));
    },
    async setCodeHash(userId, codeHash) {
      await endingSessions(() => setCodeHash(userId, codeHash));
    },
    async setDisabled(login, disabled) {
      return Number(await endingSessions(() => setDisabled(login, disabled)));
    },
    async unlock(login) {
      return Number((await writing(() => statements.unlock.run(login))).changes);
    },
  };
}
