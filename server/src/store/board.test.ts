import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import type { RunningServer } from '../index.ts';
import { serverTimeZone } from '../http/board.ts';
import { fixture } from '../testing/fixture.ts';
import {
  get as getAs,
  json,
  logIn,
  withServer,
  type LoggedIn,
  changePaths as changes,
} from '../testing/http.ts';
import { execSql } from '../testing/sql.ts';
import { importVotersCsv } from '../testing/csvImport.ts';
import { forEachStore, seededTarget } from '../testing/stores.ts';
import type { Board } from './board.ts';
import { withStore } from './open.ts';
import { defined } from '@campaign/common/defined';

const enc = encodeURIComponent;

/**
 * Keyed by server address. The map holds the promise of a login, not its result, so requests
 * started together wait for the same login.
 */
const adminSessions = new Map<string, Promise<LoggedIn>>();

/**
 * GETs with the administrator's session, whose login reaches the board: one login per server, and
 * a new one when a later server on the same port knows none of the earlier's sessions.
 */
async function get(baseUrl: string, target: string, headers: Record<string, string> = {}) {
  const known = adminSessions.get(baseUrl);
  // With no login known this line does not wait, so the first of many parallel calls stores its
  // login before the second one looks.
  const answer = known && (await (await known).get(target, headers));
  // A 401 means the session belongs to an earlier server on this address; other statuses, such as
  // 404, go back to the test as they are.
  if (answer !== undefined && answer.status !== 401) return answer;
  const fresh = logIn(baseUrl);
  adminSessions.set(baseUrl, fresh);
  return (await fresh).get(target, headers);
}

/**
 * The fields of a roll entry that the recount reads; "0" in telephone or residence stands for none
 * recorded.
 */
interface RollVoter {
  vote: number;
  telephone: string;
  residence: string;
}

/** The board's counts against a count of every station's roll, as the station card counts them. */
async function assertBoardMatchesRolls(server: RunningServer): Promise<void> {
  // The board and the rolls are separate requests, so nothing may write to the store while this
  // runs.
  const board = json(await get(server.url, '/api/tableau')) as Board;
  const totals = { voters: 0, voted: 0, telephoneKnown: 0, residenceKnown: 0 };
  const stations = [];
  for (const station of fixture.bureaux) {
    const roll = json(
      await get(
        server.url,
        `/api/dalvenorraceni/libellebureau_ar/${enc(station.libellebureau_ar)}`,
      ),
    ) as RollVoter[];
    // A vote stored as 2 counts as one voter who voted, the same as a 1.
    const voted = roll.filter((v) => v.vote !== 0).length;
    stations.push({
      id: station.id,
      libellebureau_ar: station.libellebureau_ar,
      libelleCenter_ar: station.libelleCenter_ar,
      voters: roll.length,
      voted,
    });
    totals.voters += roll.length;
    totals.voted += voted;
    // The empty text differs from "0", so it counts as known, as it does in the board's own
    // counters.
    totals.telephoneKnown += roll.filter((v) => v.telephone !== '0').length;
    totals.residenceKnown += roll.filter((v) => v.residence !== '0').length;
  }
  assert.deepEqual(board.totals, totals);
  // Also fixes the order: the board lists its stations by ascending id, whatever the order in the
  // fixture.
  assert.deepEqual(
    board.stations,
    stations.sort((a, b) => a.id - b.id),
  );
}

/**
 * `at` is a UTC ISO time; a row without `field` is a vote.
 */
interface JournalRow {
  at: string;
  field?: string;
  before: string;
  after: string;
}

/**
 * The rows written into the journal as an older server left them, before new votes were counted per
 * minute: opening the store counts them once, as a change counts its own.
 */
function journalOfOlderServer(rows: readonly JournalRow[]): string {
  // The values go between the quotes unescaped, so a case must not contain a single quote.
  const values = rows.map(
    ({ at, field = 'vote', before, after }) =>
      `('${at}', '1000000001', '${field}', '${before}', '${after}', '127.0.0.1')`,
  );
  // With the minute counts and the migration record both gone, the next open has to rebuild the
  // counts from the inserted rows.
  return `INSERT INTO change_journal (at, nni, field, before_value, after_value, client) VALUES ${values.join(', ')};
    DROP TABLE new_votes_by_minute; DROP TABLE schema_migration;`;
}

/** Each case's times in UTC; the comments give them on the zone's clock. */
const slotCases: {
  name: string;
  timeZone: string;
  /**
   * Passed to the board as the current time, so a case gives the same answer on whatever day the
   * tests run.
   */
  now: string;
  journal: JournalRow[];
  /**
   * Start and new votes of each expected half hour, from the first one with a vote to the one
   * holding `now`.
   */
  slots: [string, number][];
}[] = [
  {
    name: 'the half hours meet at 10:00 sharp; re-confirmed votes, other fields and yesterday do not count; empty half hours show 0',
    timeZone: 'Africa/Nouakchott',
    now: '2024-06-29T10:40:00.000Z',
    journal: [
      { at: '2024-06-28T23:59:59.999Z', before: '0', after: '1' },
      { at: '2024-06-29T08:10:00.000Z', before: '0', after: '1' },
      { at: '2024-06-29T08:20:00.000Z', before: '1', after: '1' },
      { at: '2024-06-29T08:25:00.000Z', before: '2', after: '1' },
      { at: '2024-06-29T09:00:00.000Z', field: 'telephone', before: '0', after: '1' },
      { at: '2024-06-29T09:59:59.999Z', before: '0', after: '1' },
      { at: '2024-06-29T10:00:00.000Z', before: '0', after: '1' },
    ],
    slots: [
      ['2024-06-29T08:00:00.000Z', 1],
      ['2024-06-29T08:30:00.000Z', 0],
      ['2024-06-29T09:00:00.000Z', 0],
      ['2024-06-29T09:30:00.000Z', 1],
      ['2024-06-29T10:00:00.000Z', 1],
      ['2024-06-29T10:30:00.000Z', 0],
    ],
  },
  {
    name: 'a zone 5:45 ahead: its half hours start at a quarter past and a quarter to in UTC',
    timeZone: 'Asia/Kathmandu',
    now: '2024-06-29T04:35:00.000Z', // 10:20
    journal: [
      { at: '2024-06-28T18:14:59.999Z', before: '0', after: '1' }, // 23:59:59.999 the day before
      { at: '2024-06-29T04:14:59.999Z', before: '0', after: '1' }, // 09:59:59.999
      { at: '2024-06-29T04:15:00.000Z', before: '0', after: '1' }, // 10:00:00.000
    ],
    slots: [
      ['2024-06-29T03:45:00.000Z', 1],
      ['2024-06-29T04:15:00.000Z', 1],
    ],
  },
  {
    name: 'the day starts at midnight on the zone clock, two hours ahead in summer',
    timeZone: 'Europe/Paris',
    now: '2024-06-28T22:50:00.000Z', // 00:50
    journal: [
      { at: '2024-06-28T21:59:59.999Z', before: '0', after: '1' }, // 23:59:59.999 the day before
      { at: '2024-06-28T22:00:00.000Z', before: '0', after: '1' }, // 00:00:00.000
    ],
    slots: [
      ['2024-06-28T22:00:00.000Z', 1],
      ['2024-06-28T22:30:00.000Z', 0],
    ],
  },
  {
    name: 'the clock goes back an hour: 01:00 to 02:00 comes twice, as two pairs of half hours',
    timeZone: 'America/New_York',
    now: '2024-11-03T06:40:00.000Z', // 01:40 EST
    journal: [
      { at: '2024-11-03T03:59:59.999Z', before: '0', after: '1' }, // 23:59:59.999 EDT the day before
      { at: '2024-11-03T04:00:00.000Z', before: '0', after: '1' }, // 00:00 EDT
      { at: '2024-11-03T05:15:00.000Z', before: '0', after: '1' }, // 01:15 EDT
      { at: '2024-11-03T06:15:00.000Z', before: '0', after: '1' }, // 01:15 EST
    ],
    slots: [
      ['2024-11-03T04:00:00.000Z', 1],
      ['2024-11-03T04:30:00.000Z', 0],
      ['2024-11-03T05:00:00.000Z', 1],
      ['2024-11-03T05:30:00.000Z', 0],
      ['2024-11-03T06:00:00.000Z', 1],
      ['2024-11-03T06:30:00.000Z', 0],
    ],
  },
  {
    name: 'the clock goes forward an hour: 01:30 is followed by 03:00',
    timeZone: 'America/New_York',
    now: '2024-03-10T07:10:00.000Z', // 03:10 EDT
    journal: [
      { at: '2024-03-10T04:59:59.999Z', before: '0', after: '1' }, // 23:59:59.999 EST the day before
      { at: '2024-03-10T06:59:59.999Z', before: '0', after: '1' }, // 01:59:59.999 EST
      { at: '2024-03-10T07:00:00.000Z', before: '0', after: '1' }, // 03:00:00.000 EDT
    ],
    slots: [
      ['2024-03-10T06:30:00.000Z', 1],
      ['2024-03-10T07:00:00.000Z', 1],
    ],
  },
  {
    name: 'no vote yet today: no half hour',
    timeZone: 'Africa/Nouakchott',
    now: '2024-06-29T07:00:00.000Z',
    journal: [{ at: '2024-06-28T19:00:00.000Z', before: '0', after: '1' }],
    slots: [],
  },
];

forEachStore((fresh) => {
  const seeded = () => seededTarget(fresh);

  describe('turnout board', () => {
    for (const { name, timeZone, now, journal, slots } of slotCases) {
      test(`half hours: ${name}`, async () => {
        const target = await seeded();
        await execSql(target, journalOfOlderServer(journal));
        const board = await withStore(target, (store) => store.board(new Date(now), timeZone));
        assert.deepEqual(
          board.slots.map((slot) => [slot.start, slot.votes]),
          slots,
        );
        assert.deepEqual([board.generatedAt, board.timeZone], [now, timeZone]);
      });
    }

    test('after concurrent changes through two servers, an undo and an import, the board matches a recount of the rolls', async () => {
      const target = await seeded();
      const nnis = ['1000000001', '1000000002', '1000000003', '1000000004'];
      await withServer({ ...target, port: 0 }, (first) =>
        withServer({ ...target, port: 0 }, async (second) => {
          const requests = Array.from({ length: 120 }, (_, n) => {
            const nni = defined(nnis[n % nnis.length], 'A voter');
            const server = n % 2 === 0 ? first : second;
            // Telephones and residences go from none to known and back, and to the empty text.
            const path = [
              changes.vote(nni),
              changes.telephone(
                nni,
                defined(['0', String(40_000_000 + n), ''][n % 3], 'A telephone'),
              ),
              changes.residence(nni, defined(['حي', '0', ''][n % 3], 'A residence')),
            ][Math.floor(n / nnis.length) % 3];
            return get(server.url, defined(path, 'A change'));
          });
          const statuses = (await Promise.all(requests)).map((answer) => answer.status);
          assert.deepEqual(new Set(statuses), new Set([200]));
          await assertBoardMatchesRolls(first);
        }),
      );

      await withStore(target, async (store) => {
        const [vote] = defined(await store.history('1000000001'), 'The history').filter(
          (e) => e.field === 'vote',
        );
        await store.undo(Number(defined(vote, 'A vote').id), true);
      });
      await importVotersCsv(
        target,
        'id,bureau,numordre,nni,nom,vote,telephone,residence\n50,7,1,5000000050,ناخب,1,22000022,0\n51,5,1,5000000051,ناخب,0,0,حي\n',
      );
      await withServer({ ...target, port: 0 }, assertBoardMatchesRolls);

      // The day's half hours hold every vote of the journal that went from none to one that day.
      await withStore(target, async (store) => {
        const entries = (
          await Promise.all(
            nnis.map(async (nni) => defined(await store.history(nni), 'The history')),
          )
        ).flat();
        const last = defined(
          entries
            .map((e) => e.at)
            .sort()
            .at(-1),
          'The last change',
        );
        const board = await store.board(new Date(last), 'UTC');
        const newVotes = entries.filter(
          (e) =>
            e.field === 'vote' &&
            e.before_value === '0' &&
            e.after_value !== '0' &&
            e.at.slice(0, 10) === last.slice(0, 10),
        );
        assert.equal(
          board.slots.reduce((sum, slot) => sum + slot.votes, 0),
          newVotes.length,
        );
      });
    });

    test('a database written before the known telephones, residences and new votes were kept gets them counted when opened', async () => {
      const target = await seeded();
      let now = new Date();
      const slotsNow = () =>
        withStore(target, async (store) => (await store.board(now, 'UTC')).slots);
      await withServer({ ...target, port: 0 }, async (server) => {
        for (const path of [
          changes.vote('1000000001'),
          changes.vote('1000000002'),
          changes.telephone('1000000004', '22000022'),
          changes.residence('1000000003', '0'),
        ])
          assert.equal((await get(server.url, path)).status, 200);
      });
      now = new Date();
      const slots = await slotsNow();
      assert.equal(
        slots.reduce((sum, slot) => sum + slot.votes, 0),
        1,
      );
      // An older server kept its counters in the stations' rows alone.
      await withStore(target, (store) => store.foldMoves());
      await execSql(
        target,
        'ALTER TABLE bureau DROP COLUMN telephones_known; ALTER TABLE bureau DROP COLUMN residences_known; DROP TABLE new_votes_by_minute; DROP TABLE schema_migration;',
      );
      await withServer({ ...target, port: 0 }, assertBoardMatchesRolls);
      assert.deepEqual(await slotsNow(), slots);
    });

    test('only the administrator sees the board: another login is told it does not exist, no session is refused', async () => {
      const target = await seeded();
      await withServer({ ...target, port: 0 }, async (server) => {
        const worker = await logIn(server.url, '22 11 00 00');
        assert.equal((await worker.get('/api/tableau')).status, 404);
        const anonymous = await getAs(server.url, '/api/tableau');
        assert.equal(anonymous.status, 401);
        assert.equal(anonymous.headers['www-authenticate'], 'Bearer');
        assert.equal((await get(server.url, '/api/tableau')).status, 200);
      });
    });

    test('the answer is compressed as asked, in whole numbers, and names the time and the zone of the server', async () => {
      const target = await seeded();
      await withServer({ ...target, port: 0 }, async (server) => {
        const before = Date.now();
        const answer = await get(server.url, '/api/tableau', { 'accept-encoding': 'br' });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], 'br');
        const text = brotliDecompressSync(answer.body).toString('utf8');
        const board = JSON.parse(text) as Board;
        assert.equal(board.timeZone, serverTimeZone());
        assert.ok(Date.parse(board.generatedAt) >= before);
        assert.deepEqual(board.totals, {
          voters: 4,
          voted: 2,
          telephoneKnown: 1,
          residenceKnown: 1,
        });
        assert.match(
          text,
          /"stations":\[\{"id":3,"libellebureau_ar":"[^"]+","libelleCenter_ar":"[^"]+","voters":1,"voted":0\}/,
        );
      });
    });
  });
});
