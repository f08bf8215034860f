import pg from 'pg';
import { connectTimeoutMs, isLockTimeout } from '../connection/postgres.ts';

/** The channel on which each change's transaction tells every server process that it committed. */
export const changeChannel = 'campaign_change';
/** Pause before a lost listening session is opened again. */
const relistenDelayMs = 1000;

/**
 * The changes of each voter in this process, one after another: a change waits here for the one before
 * it rather than for the voter's row, holding no connection of the pool, and when that one found the row
 * locked past the lock timeout it fails at once the same way, so that a stuck row takes one connection.
 */
export class VoterTurns {
  private readonly last = new Map<string, Promise<unknown>>();

  async take<T>(nni: string, work: () => Promise<T>): Promise<T> {
    const before = this.last.get(nni);
    const mine = (async () => {
      const failure = await before?.then(
        () => undefined,
        (reason: unknown) => reason,
      );
      if (isLockTimeout(failure)) throw failure;
      return work();
    })();
    this.last.set(nni, mine);
    try {
      return await mine;
    } finally {
      if (this.last.get(nni) === mine) this.last.delete(nni);
    }
  }
}

export interface ChangeNotifications {
  listening(): boolean;
  close(): Promise<void>;
}

/**
 * A session of its own that listens on the change channel and calls `onChange` for every notification,
 * and once more whenever it starts listening (for what it may have missed); a lost session is opened
 * again after a pause, and `listening` is false until then.
 */
export function listenForChanges(databaseUrl: string, onChange: () => void): ChangeNotifications {
  let current: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  async function listen(): Promise<void> {
    const session = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: connectTimeoutMs,
    });
    let gone = false;
    const lose = () => {
      if (gone) return;
      gone = true;
      if (current === session) current = undefined;
      session.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void listen(), relistenDelayMs);
    };
    session.on('notification', onChange);
    session.on('error', lose);
    session.on('end', lose);
    try {
      await session.connect();
      await session.query(`LISTEN ${changeChannel}`);
    } catch {
      return lose();
    }
    if (closed) return lose();
    current = session;
    onChange();
  }
  void listen();
  return {
    listening: () => current !== undefined,
    async close() {
      closed = true;
      clearTimeout(retry);
      await current?.end();
    },
  };
}
