/*
 * Checks the change journal, the station counters and the commands that read or undo changes, on
 * each store that forEachStore supplies. A test seeds a target, makes changes over HTTP or by an
 * import, then reads the outcome back through a store, the command line or a server. Some tests
 * alter the database with SQL between two openings, to stand for data written in an earlier form.
 * Counters are judged against the rolls the server itself lists, not against fixed totals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runScript, storeEnv } from '../testing/cli.ts';
import { execSql } from '../testing/sql.ts';
import { fixture, labels } from '../testing/fixture.ts';
import { json, logIn, withServer, type LoggedIn, changePaths as changes } from '../testing/http.ts';
import { importVotersCsv } from '../testing/csvImport.ts';
import { forEachStore, seededTarget } from '../testing/stores.ts';
import { withStore, type StoreTarget } from './open.ts';
import type { JournalEntry } from './rows.ts';
import { defined } from '@campaign/common/defined';

/**
 * A station's label goes into the path as one segment, so a slash in it has to be escaped.
 */
const enc = encodeURIComponent;

interface Station {
  id: number;
  libellebureau_ar: string;
  nbelecteur: number;
  votants: number;
}

/**
 * A voter the store doesn't know gives an empty list here, so a test that needs an entry has to
 * assert that it exists.
 */
async function journalOf(target: StoreTarget, nni: string): Promise<JournalEntry[]> {
  return withStore(target, async (store) => {
    return (await store.history(nni)) ?? [];
  });
}

const cli = (target: StoreTarget, args: string[]) =>
  runScript('src/cli.ts', args, storeEnv(target));

/** The station list's counts against a count of every station's roll. */
async function assertCountsMatchRolls(session: LoggedIn): Promise<void> {
  const stations = json(await session.get('/api/bureauDalvenorra')) as Station[];
  for (const station of stations) {
    const roll = json(
      await session.get(`/api/dalvenorraceni/libellebureau_ar/${enc(station.libellebureau_ar)}`),
    ) as { vote: number }[];
    // Any vote other than 0 counts as having voted, so votes recorded as 2 or 3 add one each.
    // Comparing the id as well makes a failure name its station.
    assert.deepEqual(
      { id: station.id, nbelecteur: station.nbelecteur, votants: station.votants },
      { id: station.id, nbelecteur: roll.length, votants: roll.filter((v) => v.vote !== 0).length },
    );
  }
}

forEachStore((fresh) => {
  // Called inside each test, so that values and change numbers start from a known state: the CSV
  // test expects its single change to have the id 1.
  const seeded = () => seededTarget(fresh);

  describe('change journal', () => {
    test('each change is journaled with the value before and after and the client address', async () => {
      const target = await seeded();
      // Each before is the fixture's own value. No voter and field pair occurs twice, so a later
      // case never alters what an earlier one expects.
      const cases = [
        { path: changes.vote('1000000001'), field: 'vote', before: '0', after: '1' },
        // A re-confirmed vote, and a vote recorded as 2 confirmed as 1.
        { path: changes.vote('1000000002'), field: 'vote', before: '1', after: '1' },
        { path: changes.vote('1000000003'), field: 'vote', before: '2', after: '1' },
        {
          path: changes.telephone('1000000002', '36 00 11'),
          field: 'telephone',
          before: '22334455',
          after: '36 00 11',
        },
        {
          path: changes.residence('1000000003', ''),
          field: 'residence',
          before: 'لكصر',
          after: '',
        },
      ];
      await withServer({ ...target, port: 0 }, async (server) => {
        const admin = await logIn(server.url);
        for (const { path } of cases) assert.equal((await admin.get(path)).status, 200);
        // The path is well formed but no voter has this NNI, which must be told apart from a
        // change that was made.
        assert.equal((await admin.get(changes.vote('9999999999'))).status, 404);
      });
      for (const { path, field, before, after } of cases) {
        const nni = defined(/\/(\d{10})\//.exec(path)?.[1], 'The NNI of the path');
        // A voter may have entries from two cases, such as the vote and the telephone of
        // 1000000002, so the field picks the right one.
        const entry = defined(
          (await journalOf(target, nni)).find((e) => e.field === field),
          'The entry',
        );
        assert.deepEqual(
          {
            field: entry.field,
            before: entry.before_value,
            after: entry.after_value,
            client: entry.client,
            login: entry.login,
          },
          { field, before, after, client: '127.0.0.1', login: 'admin' },
        );
        // The fixed form, always in UTC with three decimals, makes the order of the texts the
        // order of the times.
        assert.match(entry.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
    });

    test('under concurrent changes through two servers, every acknowledged change is journaled in commit order and the counts stay exact', async () => {
      const target = await seeded();
      const nnis = ['1000000001', '1000000002', '1000000003', '1000000004'];
      // Both servers stay up on the same target while the requests run; port 0 lets the system
      // choose a free port for each.
      await withServer({ ...target, port: 0 }, (first) =>
        withServer({ ...target, port: 0 }, async (second) => {
          const sessions = [await logIn(first.url), await logIn(second.url)] as const;
          // Four voters take turns, and the kind of change moves on after each round of four.
          // Request 17 goes to the voter at index 1 through the second server and sets the
          // telephone to 40000017, as floor(17 / 4) % 3 is 1. Over 120 requests each voter gets
          // ten changes of each kind.
          const requests = Array.from({ length: 120 }, (_, n) => {
            const nni = defined(nnis[n % nnis.length], 'A voter');
            const session = defined(sessions[n % 2], 'A session');
            const path = [
              changes.vote(nni),
              changes.telephone(nni, String(40_000_000 + n)),
              changes.residence(nni, `حي ${n}, "ب"`),
            ][Math.floor(n / nnis.length) % 3];
            return session.get(defined(path, 'A change'));
          });
          // The requests have all been started by now; this only waits for their answers, so their
          // commits may come in any order.
          const statuses = (await Promise.all(requests)).map((answer) => answer.status);
          assert.deepEqual(new Set(statuses), new Set([200]));
          // Asked of both servers, because a change made through one must also show in the counts
          // the other answers.
          await assertCountsMatchRolls(sessions[0]);
          await assertCountsMatchRolls(sessions[1]);
        }),
      );
      await withStore(target, async (store) => {
        let journaled = 0;
        for (const nni of nnis) {
          const entries = defined(await store.history(nni), 'The history');
          journaled += entries.length;
          const stored = defined(await store.electeurByNni(nni), 'The voter') as unknown as Record<
            string,
            unknown
          >;
          for (const field of ['vote', 'telephone', 'residence']) {
            // Entries come oldest first, so with after values a, b, c the before values must be
            // the initial one, a, b. A lost update or a wrong order breaks this chain.
            const chain = entries.filter((e) => e.field === field);
            const initial = defined(
              fixture.electeurs.find((e) => e.nni === nni),
              'The fixture voter',
            ) as unknown as Record<string, unknown>;
            // Each change starts from the value the one committed before it left.
            assert.deepEqual(
              chain.map((e) => e.before_value),
              [String(initial[field]), ...chain.slice(0, -1).map((e) => e.after_value)],
            );
            // The last link must be what the voter's row holds now, which ties the journal to the
            // data it describes.
            assert.equal(
              chain.at(-1)?.after_value ?? String(initial[field]),
              String(stored[field]),
            );
          }
        }
        // One entry per acknowledged request: confirming a vote that is already 1 is journaled
        // too, so repeated votes don't lower the total.
        assert.equal(journaled, 120);
      });
    });
  });

  describe('station counters', () => {
    test('an import adds its voters and votes to the stations it fills', async () => {
      const target = await seeded();
      // Station 7 gains one voter who voted; station 5 gains two, of whom the one with vote 3
      // counts as having voted.
      await importVotersCsv(
        target,
        'id,bureau,numordre,nni,nom,vote,telephone,residence\n50,7,1,5000000050,ناخب,1,0,0\n51,5,1,5000000051,ناخب,0,0,0\n52,5,2,5000000052,ناخب,3,0,0\n',
      );
      await withServer({ ...target, port: 0 }, async (server) =>
        assertCountsMatchRolls(await logIn(server.url)),
      );
    });

    test('a database written before the counters gets them counted when opened', async () => {
      const target = await seeded();
      // Takes away the two counters and the migration table, so the next opening has to add the
      // columns again and fill them from the voters already stored.
      await execSql(
        target,
        'ALTER TABLE bureau DROP COLUMN nbelecteur; ALTER TABLE bureau DROP COLUMN votants; DROP TABLE schema_migration;',
      );
      await withServer({ ...target, port: 0 }, async (server) =>
        assertCountsMatchRolls(await logIn(server.url)),
      );
    });

    test('a journal written before changes were signed gets an empty login on its changes when opened', async () => {
      const target = await seeded();
      // This change is signed when it is made; its login is then lost with the dropped column,
      // which leaves a row like those of an unsigned journal.
      await withServer({ ...target, port: 0 }, async (server) =>
        (await logIn(server.url)).get(changes.vote('1000000001')),
      );
      await execSql(
        target,
        'ALTER TABLE change_journal DROP COLUMN login; DROP TABLE login_session; DROP TABLE schema_migration;',
      );
      await withServer({ ...target, port: 0 }, async (server) => {
        const admin = await logIn(server.url);
        assert.equal((await admin.get(changes.vote('1000000002'))).status, 200);
      });
      // The old entry must read as an empty text rather than null, while the change made after the
      // reopening carries its login.
      assert.deepEqual(
        (await journalOf(target, '1000000001')).map((e) => e.login),
        [''],
      );
      assert.deepEqual(
        (await journalOf(target, '1000000002')).map((e) => e.login),
        ['admin'],
      );
    });
  });

  describe('journal commands', () => {
    test("history prints a voter's changes oldest first; an unknown NNI exits 1", async () => {
      const target = await seeded();
      await withServer({ ...target, port: 0 }, async (server) => {
        const admin = await logIn(server.url);
        // The telephone is changed before the vote, so the expected output below also fixes the
        // order of the lines.
        await admin.get(changes.telephone('1000000001', '22 11 22 11'));
        await admin.get(changes.vote('1000000001'));
      });
      const history = cli(target, ['history', '--nni', '1000000001']);
      assert.equal(history.status, 0);
      assert.match(
        history.stdout,
        /^\S+Z {2}telephone {2}0 -> 22 11 22 11 {2}127\.0\.0\.1 {2}admin\n\S+Z {2}vote {2}0 -> 1 {2}127\.0\.0\.1 {2}admin\n$/,
      );
      const unknown = cli(target, ['history', '--nni', '9999999999']);
      // Nothing goes to standard output on failure, so a caller that captures it can't take the
      // message for history.
      assert.deepEqual([unknown.status, unknown.stdout], [1, '']);
      assert.match(unknown.stderr, /No voter has this NNI/);
    });

    test("journal writes RFC 4180 CSV from the given time on, with the voter's name and station, after a byte-order mark", async () => {
      const target = await seeded();
      // The quotes and the comma force the field to be quoted, with each inner quote doubled.
      const residence = 'حي "النصر", شارع 5';
      await withServer({ ...target, port: 0 }, async (server) =>
        (await logIn(server.url)).get(changes.residence('1000000004', residence)),
      );
      const csv = cli(target, ['journal', '--since', '2024-06-29T00:00:00Z']);
      assert.equal(csv.status, 0);
      const header = 'id,time,nni,field,before,after,client,login,name,station';
      // Splits at a line end only before a digit or at the end of the text, which gives the
      // header, the record and an empty rest.
      const [first, record, end] = csv.stdout.split(/\r\n(?=\d|$)/);
      assert.equal(first, `\uFEFF${header}`);
      assert.match(
        defined(record, 'A record'),
        new RegExp(
          `^1,\\S+Z,1000000004,residence,0,"حي ""النصر"", شارع 5",127\\.0\\.0\\.1,admin,سيدي,${labels.slashed}$`,
        ),
      );
      // An empty rest shows that the record ends with its own line end and that no second record
      // follows.
      assert.equal(end, '');
      // A start one minute ahead leaves out every change, so just the header remains; --exact also
      // omits the byte-order mark.
      const later = ['journal', '--since', new Date(Date.now() + 60_000).toISOString()];
      assert.equal(cli(target, later).stdout, `\uFEFF${header}\r\n`);
      assert.equal(cli(target, [...later, '--exact']).stdout, `${header}\r\n`);
    });

    test('journal guards the cells a spreadsheet would run as formulas, and --exact writes them as stored', async () => {
      const target = await seeded();
      await withServer({ ...target, port: 0 }, async (server) => {
        const admin = await logIn(server.url);
        await admin.get(changes.telephone('1000000001', '+22233445566'));
        await admin.get(changes.residence('1000000001', '=HYPERLINK("http://x","y")'));
        await admin.get(changes.residence('1000000002', "@SUM(1+1)*cmd|' /C calc'!A0"));
      });
      const since = ['journal', '--since', '2024-06-29T00:00:00Z'];
      // The slice drops the header and the empty text after the last line end; cell 5 is the after
      // value. Splitting at plain commas cuts the HYPERLINK value at its own comma, so the
      // expected text stops there.
      const cells = (stdout: string) =>
        stdout
          .split('\r\n')
          .slice(1, -1)
          .map((record) => record.split(',').slice(5, 6)[0]);
      assert.deepEqual(cells(cli(target, since).stdout), [
        "'+22233445566",
        `"'=HYPERLINK(""http://x""`,
        "'@SUM(1+1)*cmd|' /C calc'!A0",
      ]);
      // --exact drops the leading apostrophe but not the CSV quoting, which the format itself
      // needs.
      assert.deepEqual(cells(cli(target, [...since, '--exact']).stdout), [
        '+22233445566',
        `"=HYPERLINK(""http://x""`,
        "@SUM(1+1)*cmd|' /C calc'!A0",
      ]);
    });

    test('history prints a stored control character as an escape, never as itself', async () => {
      const target = await seeded();
      await withServer({ ...target, port: 0 }, async (server) =>
        (await logIn(server.url)).get(changes.residence('1000000003', 'Ksar')),
      );
      // A value stored before control characters were refused.
      const forged = 'x\n2024-06-29T10:00:00.000Z  vote  1 -> 0  cli\u001b[31m\\';
      // Written straight into the journal, since the value has to get there without passing the
      // server's checks.
      await execSql(
        target,
        `UPDATE change_journal SET after_value = '${forged.replace(/'/g, "''")}' WHERE nni = '1000000003'`,
      );
      const history = cli(target, ['history', '--nni', '1000000003']);
      assert.equal(history.status, 0);
      assert.equal(history.stdout.split('\n').length, 2, 'one line and its end');
      // The line feed becomes \x0a and the escape character \x1b, while a stored backslash is
      // doubled, so that it can't be read as the start of an escape.
      assert.match(
        history.stdout,
        / {2}residence {2}\S+ -> x\\x0a2024-06-29T10:00:00\.000Z {2}vote {2}1 -> 0 {2}cli\\x1b\[31m\\\\ {2}/,
      );
    });

    test('undo puts the value back as a change from cli, and refuses after a later change unless forced', async () => {
      const target = await seeded();
      await withServer({ ...target, port: 0 }, async (server) => {
        const admin = await logIn(server.url);
        await admin.get(changes.telephone('1000000002', '22000011'));
        await admin.get(changes.telephone('1000000002', '22000012'));
        await admin.get(changes.vote('1000000004'));
      });
      const [first, second] = await journalOf(target, '1000000002');
      const [vote] = await journalOf(target, '1000000004');

      assert.ok(first && second && vote);
      // The second telephone change came later on the same voter and field, so undoing the first
      // would discard it.
      const refused = cli(target, ['undo', '--change', String(first.id)]);
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /later change/);
      assert.equal(cli(target, ['undo', '--change', '999']).status, 1);

      // The latest change needs no force: the telephone goes from 22000012 back to 22000011.
      assert.equal(cli(target, ['undo', '--change', String(second.id)]).status, 0);
      // Force overrides a later change, but not the case where the voter already holds the earlier
      // value.
      const again = cli(target, ['undo', '--change', String(second.id), '--force']);
      assert.equal(again.status, 1);
      assert.match(
        again.stderr,
        /already holds its value from before that change; nothing to undo/,
      );
      assert.equal(cli(target, ['undo', '--change', String(vote.id)]).status, 0);
      // Now forced past the later changes, this restores the value from before the first one,
      // 22334455.
      assert.equal(cli(target, ['undo', '--change', String(first.id), '--force']).status, 0);

      // The first two entries are the server's. Exactly two more may follow, so the refused
      // attempts must have journaled nothing.
      const undone = (await journalOf(target, '1000000002')).slice(2);
      assert.deepEqual(
        undone.map((e) => [e.before_value, e.after_value, e.client, e.login]),
        [
          ['22000012', '22000011', 'cli', ''],
          ['22000011', '22334455', 'cli', ''],
        ],
      );
      await withServer({ ...target, port: 0 }, async (server) => {
        const admin = await logIn(server.url);
        const voter = json(await admin.get('/api/dalvenorraceni/nni/1000000002')) as {
          telephone: string;
        };
        assert.equal(voter.telephone, '22334455');
        // Undoing the vote has to lower the station's count of votes along with the voter's own
        // value.
        await assertCountsMatchRolls(admin);
        const roll = json(
          await admin.get(`/api/dalvenorraceni/libellebureau_ar/${enc(labels.slashed)}`),
        ) as { vote: number }[];
        assert.equal(roll[0]?.vote, 0);
      });
    });
  });
});
