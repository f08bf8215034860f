// The turnout board's answer on SQLite and PostgreSQL, with a day of new votes in the journal.
import { importCsv } from 'server/data/import';
import { silentProgress } from 'server/data/progress';
import { EncodedBody } from 'server/http/encoding';
import { countNewVotesByMinute } from 'server/store/migrations';
import { openStore, type StoreTarget } from 'server/store/open';
import { startPgCluster } from 'server/testing/pgCluster';
import { execSql } from 'server/testing/sql';
import { campaignCsv, importStations, importVoters } from './serverCampaign.ts';
import { ms, percentiles } from './serverTimes.ts';

/** The board's day: new votes from 08:00 to 18:00 UTC, the moment it is asked for. */
const boardNow = new Date('2024-06-29T18:00:00.000Z');
const boardDayStartSeconds = Date.parse('2024-06-29T08:00:00.000Z') / 1000;
const boardDaySeconds = 10 * 3600;
/** Of the voters who had not voted at the import, these journal a new vote during the day. */
const boardNewVoteShare = '% 5 <> 0';

/** A day of new votes in the journal: most voters who had not voted, spread over the day. */
function newVotesJournalSql(target: StoreTarget): string {
  const seconds = `${boardDayStartSeconds} + (id * 7919) % ${boardDaySeconds}`;
  const at =
    target.dbFile !== undefined
      ? `strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`
      : `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  // Counted per minute as each change counts its own.
  return `INSERT INTO change_journal (at, nni, field, before_value, after_value, client)
    SELECT ${at}, nni, 'vote', '0', '1', '127.0.0.1' FROM electeur WHERE vote = 0 AND id ${boardNewVoteShare};
    DELETE FROM new_votes_by_minute; ${countNewVotesByMinute}`;
}

/** The board's answer as the server makes it (read, JSON, brotli), median and worst of a few. */
async function boardAnswerTimes(target: StoreTarget): Promise<{ p50: number; max: number }> {
  await execSql(target, newVotesJournalSql(target));
  const store = await openStore(target);
  try {
    const answer = async () => {
      const started = performance.now();
      const board = await store.board(boardNow, 'UTC');
      await new EncodedBody(Buffer.from(JSON.stringify(board))).forClient('br');
      return performance.now() - started;
    };
    await answer();
    const times: number[] = [];
    for (let n = 0; n < 20; n++) times.push(await answer());
    return { p50: percentiles(times).p50, max: Math.max(...times) };
  } finally {
    await store.close();
  }
}

export async function boardAnswers(dir: string, sqliteFile: string): Promise<void> {
  const cluster = await startPgCluster();
  try {
    const postgres = { databaseUrl: await cluster.createDatabase() };
    await importCsv(postgres, campaignCsv(dir), silentProgress);
    for (const [name, target] of [
      ['SQLite', { dbFile: sqliteFile }],
      ['PostgreSQL', postgres],
    ] as const) {
      const { p50, max } = await boardAnswerTimes(target);
      console.log(
        `board answer, ${importStations} stations, ${importVoters} voters: ${ms(p50)} (${name}, median of 20, worst ${ms(max)}, a day of new votes in the journal)`,
      );
    }
  } finally {
    await cluster.stop();
  }
}
