import type pg from 'pg';
import { inTransaction, isLockTimeout } from '../connection/postgres.ts';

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

/** Keeps a second process from folding while one does. */
const foldLockKey = 20240701;

// Each fold removes the moves it adds up (those its statement's snapshot sees, RETURNING them) and skips
// the stations and minutes whose rows another session holds: their moves wait for a later fold.
const foldStations = `WITH held AS (
  SELECT id FROM bureau WHERE id IN (SELECT bureau FROM station_move) FOR UPDATE SKIP LOCKED
), moved AS (
  DELETE FROM station_move USING held WHERE station_move.bureau = held.id
  RETURNING station_move.bureau, station_move.votants, station_move.telephones, station_move.residences
), summed AS (
  SELECT bureau, SUM(votants) AS votants, SUM(telephones) AS telephones, SUM(residences) AS residences,
  COUNT(*) AS moves FROM moved GROUP BY bureau
)
UPDATE bureau SET votants = bureau.votants + summed.votants,
  telephones_known = bureau.telephones_known + summed.telephones,
  residences_known = bureau.residences_known + summed.residences,
  version = bureau.version + summed.moves
FROM summed WHERE bureau.id = summed.bureau`;
const foldMinutes = `WITH held AS (
  SELECT minute FROM new_votes_by_minute WHERE minute IN (SELECT minute FROM new_vote)
  FOR UPDATE SKIP LOCKED
), foldable AS (
  SELECT minute FROM held
  UNION SELECT minute FROM new_vote WHERE minute NOT IN (SELECT minute FROM new_votes_by_minute)
), moved AS (
  DELETE FROM new_vote USING foldable WHERE new_vote.minute = foldable.minute RETURNING new_vote.minute
)
INSERT INTO new_votes_by_minute (minute, votes) SELECT minute, COUNT(*) FROM moved GROUP BY minute
ON CONFLICT (minute) DO UPDATE SET votes = new_votes_by_minute.votes + excluded.votes`;

/** Folds the changes' moves into the stations' and the minutes' rows, unless another process is folding. */
export async function foldMoves(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (session) => {
    const { rows } = await session.query<{ folding: boolean }>(
      'SELECT pg_try_advisory_xact_lock($1) AS folding',
      [foldLockKey],
    );
    if (rows[0]?.folding !== true) return;
    await session.query(foldStations);
    await session.query(foldMinutes);
  });
}
