import { isLockTimeout } from '../connection/postgres.ts';

/** The channel on which each change's transaction tells every server process that it committed. */
export const changeChannel = 'campaign_change';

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
