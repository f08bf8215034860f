import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { blankCellsLine, importCsv, type ImportFiles } from './import.ts';
import { silentProgress } from './progress.ts';
import { seedDatabase } from '../index.ts';
import { withStore, type StoreTarget } from '../store/open.ts';
import { fixture } from '../testing/fixture.ts';
import { json, logIn, withServer } from '../testing/http.ts';
import { forEachStore } from '../testing/stores.ts';
import { pollUntil } from '../testing/poll.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'campaign-import-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const bureauxCsv =
  'libellebureau_ar,id,libelleCenter_ar,libCommune\r\n"مكتب 1, النور",11,مدرسة النور,عرفات\r\nمكتب 2,12,مدرسة النور,عرفات\r\n';
const adminCode = '4821';
const usersCsv = `\uFEFFid,nom,prenom,tel,role,login,code\n21,مدير,عام,33000000,admin,admin,${adminCode}\n22,عامل,ميداني,33000001,worker,النور,\n`;
const electeursHeader = 'id,bureau,numordre,nni,nom,vote,telephone,residence\n';
const electeurLine = (id: number, nni = String(3000000000 + id)) =>
  `${id},11,${id},${nni},ناخب ${id},0,0,0\n`;
const electeursCsv = `${electeursHeader}${electeurLine(31)}32,12,2,3000000032,"سيدي
""الشيخ""",1,22334455,"حي, الرياض"\n`;

function write(files: Record<string, string | Buffer>): ImportFiles {
  const written: Record<string, string> = {};
  for (const [key, content] of Object.entries(files)) {
    const file = path.join(dir, `${key}.csv`);
    writeFileSync(file, content);
    written[key] = file;
  }
  return written;
}

async function snapshot(target: StoreTarget): Promise<string> {
  return withStore(target, async (store) => {
    const bureaux = await store.bureaux();
    const rolls = await Promise.all(bureaux.map((b) => store.roll(b.libellebureau_ar)));
    return JSON.stringify([bureaux, rolls, await store.userByTel('33000000')], (_, v) =>
      typeof v === 'bigint' ? String(v) : v,
    );
  });
}

forEachStore((fresh) => {
  test('imports stations, users and voters with quoted fields, CRLF, a BOM and any column order', async () => {
    const target = await fresh();
    const counts = await importCsv(
      target,
      write({ bureaux: bureauxCsv, users: usersCsv, electeurs: electeursCsv }),
      silentProgress,
    );
    assert.deepEqual(counts, {
      bureaux: 2,
      users: 2,
      electeurs: 2,
      blanks: {},
      logins: ['admin', 'النور'],
    });
    await withStore(target, async (store) => {
      assert.equal((await store.userByTel('33000001'))?.login, 'النور');
      const voter = await store.electeurByNni('3000000032');
      assert.equal(voter?.nom, 'سيدي\n"الشيخ"');
      assert.equal(voter?.residence, 'حي, الرياض');
      assert.equal(voter?.libellebureau_ar, 'مكتب 2');
      assert.equal((await store.roll('مكتب 1, النور'))?.length, 1);
    });
  });

  test('blank telephone and residence cells are stored as "0", not recorded, and counted', async () => {
    const target = await fresh();
    const counts = await importCsv(
      target,
      write({
        bureaux: bureauxCsv,
        electeurs: `${electeursHeader}31,11,1,3000000031,x,0,,\n32,11,2,3000000032,y,0, ,حي\n33,11,3,3000000033,z,0,22334455,\n`,
      }),
      silentProgress,
    );
    assert.deepEqual(counts.blanks, { telephone: 2, residence: 2 });
    assert.equal(
      blankCellsLine(counts.blanks),
      '2 blank telephone cells and 2 blank residence cells stored as "0", not recorded',
    );
    await withStore(target, async (store) => {
      const stored = await Promise.all(
        ['3000000031', '3000000032', '3000000033'].map((nni) => store.electeurByNni(nni)),
      );
      assert.deepEqual(
        stored.map((voter) => [voter?.telephone, voter?.residence]),
        [
          ['0', '0'],
          ['0', 'حي'],
          ['22334455', '0'],
        ],
      );
    });
  });

  test('a server already running on the database soon answers the imported voters', async () => {
    const target = await fresh();
    await importCsv(
      target,
      write({ bureaux: bureauxCsv, users: usersCsv, electeurs: electeursCsv }),
      silentProgress,
    );
    await withServer({ ...target, port: 0 }, async (server) => {
      const admin = await logIn(server.url, '33000000', adminCode);
      const roll = async () =>
        (
          json(
            await admin.get(`/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent('مكتب 2')}`),
          ) as unknown[]
        ).length;
      assert.equal(await roll(), 1);
      await importCsv(
        target,
        write({ electeurs: `${electeursHeader}33,12,3,3000000033,x,0,0,0\n` }),
        silentProgress,
      );
      // Another process's commit shows within a bound, not at once.
      await pollUntil(roll, (voters) => voters === 2);
    });
  });

  test('a file that is not there is named by its whole path, and nothing is written', async () => {
    const target = await fresh();
    const missing = path.join(dir, 'nowhere', 'users.csv');
    await assert.rejects(
      importCsv(target, { ...write({ bureaux: bureauxCsv }), users: missing }, silentProgress),
      { message: `${missing}: cannot be read (ENOENT)` },
    );
    await withStore(target, async (store) => {
      assert.deepEqual(await store.bureaux(), []);
    });
  });

  const many = Array.from({ length: 6000 }, (_, i) => electeurLine(1000 + i)).join('');
  const bad: [string, Record<string, string | Buffer>, RegExp][] = [
    [
      'a short row',
      {
        bureaux: bureauxCsv,
        electeurs: `${electeursHeader}${electeurLine(31)}32,11,2,3000000032\n`,
      },
      /^electeurs\.csv:3: missing column "nom"$/,
    ],
    [
      'a non-integer vote',
      { bureaux: bureauxCsv, electeurs: `${electeursHeader}31,11,1,3000000031,x,oui,0,0\n` },
      /^electeurs\.csv:2: vote is not an integer: "oui"$/,
    ],
    [
      'a fractional station id',
      { bureaux: `${bureauxCsv}x,1.5,y,z\n` },
      /^bureaux\.csv:4: id is not an integer: "1.5"$/,
    ],
    [
      'a non-numeric order number',
      { bureaux: bureauxCsv, electeurs: `${electeursHeader}31,11,12a,3000000031,x,0,0,0\n` },
      /^electeurs\.csv:2: numordre is not a whole number/,
    ],
    [
      'a duplicate NNI in the file',
      {
        bureaux: bureauxCsv,
        electeurs: `${electeursHeader}${electeurLine(31)}${electeurLine(32, '3000000031')}`,
      },
      /^electeurs\.csv:3: duplicate nni, also on line 2$/,
    ],
    [
      'a duplicate NNI in a later batch',
      {
        bureaux: bureauxCsv,
        electeurs: `${electeursHeader}${many}${electeurLine(9999, '3000001000')}`,
      },
      /^electeurs\.csv:6002: duplicate nni, also on line 2$/,
    ],
    [
      'an NNI already stored',
      { bureaux: bureauxCsv, electeurs: `${electeursHeader}${electeurLine(31, '1000000001')}` },
      /^electeurs\.csv:2: duplicate nni, already in the database$/,
    ],
    [
      'a telephone already stored',
      { users: 'id,nom,prenom,tel,role,login\n21,a,b,22000000,worker,x\n' },
      /^users\.csv:2: duplicate tel, already in the database$/,
    ],
    ...(
      [
        ['an administrator without a code', '21,a,b,33000000,admin,admin,'],
        ['an administrator under another login without a code', '21,a,b,33000000,admin,chef,'],
      ] as const
    ).map(([name, line]): [string, Record<string, string>, RegExp] => [
      name,
      { users: `id,nom,prenom,tel,role,login,code\n${line}\n` },
      /^users\.csv:2: the administrator needs a code$/,
    ]),
    [
      'an administrator in a file without codes',
      { users: 'id,nom,prenom,tel,role,login\n21,a,b,33000000,admin,admin\n' },
      /^users\.csv:2: the administrator needs a code$/,
    ],
    ...['123', '123456789', '12a4', '١٢٣٤', ' 1234'].map(
      (code): [string, Record<string, string>, RegExp] => [
        `the code "${code}"`,
        { users: `id,nom,prenom,tel,role,login,code\n21,a,b,33000001,worker,x,${code}\n` },
        /^users\.csv:2: code is not 4 to 8 digits$/,
      ],
    ),
    [
      'the login "admin" given to another role than admin',
      {
        users:
          'id,nom,prenom,tel,role,login,code\n21,a,b,33000009,admin,admin,4821\n22,a,b,33000008,worker,admin,\n',
      },
      /^users\.csv:3: login "admin" reaches every station, so its role must be admin, not "worker"$/,
    ],
    [
      'an unknown station',
      { electeurs: `${electeursHeader}31,99,1,3000000031,x,0,0,0\n` },
      /^electeurs\.csv:2: unknown station 99$/,
    ],
    [
      'an unknown column',
      { bureaux: 'id,libelleCenter_ar,libellebureau_ar,libCommune,extra\n' },
      /^bureaux\.csv:1: unknown column "extra"$/,
    ],
    ...(
      [
        ['semicolons', ';', 'semicolons'],
        ['tabs', '\t', 'tabs'],
      ] as const
    ).map(([name, separator, named]): [string, Record<string, string>, RegExp] => [
      `a header separated by ${name}`,
      { bureaux: 'id,libelleCenter_ar,libellebureau_ar,libCommune\n'.replaceAll(',', separator) },
      new RegExp(
        `^bureaux\\.csv:1: the header's columns are separated by ${named}: separate the columns with commas$`,
      ),
    ]),
    [
      'a header without a column',
      { users: 'id,nom,prenom,tel,role\n' },
      /^users\.csv:1: missing column "login" in the header$/,
    ],
    ['an empty file', { users: '' }, /^users\.csv:1: no header row$/],
    [
      'bytes that are not UTF-8',
      { bureaux: Buffer.concat([Buffer.from(bureauxCsv), Buffer.from([0xff, 0x0a])]) },
      /^bureaux\.csv:\d+: not valid UTF-8$/,
    ],
    [
      'bytes that are not UTF-8 deep into the file',
      {
        bureaux: bureauxCsv,
        electeurs: Buffer.concat([
          Buffer.from(electeursHeader),
          Buffer.from(Array.from({ length: 69_999 }, (_, i) => electeurLine(100_000 + i)).join('')),
          Buffer.from('170000,11,1,3170000000,'),
          Buffer.from([0xd8, 0x41]),
          Buffer.from(',0,0,0\n'),
        ]),
      },
      /^electeurs\.csv:70001: not valid UTF-8$/,
    ],
    ...(
      [
        ['a blank NNI', '31,11,1,   ,x,0,0,0', 'nni is blank'],
        [
          'an NNI with spaces at its ends',
          '31,11,1, 3000000031 ,x,0,0,0',
          'nni has spaces at its ends',
        ],
        [
          'an NNI with a space at its end',
          '31,11,1,3000000031 ,x,0,0,0',
          'nni has spaces at its ends',
        ],
        ...['4.26231E+09', '"4,26231E+09"', '3000000031.0', '"3,000,000,031"', '3 000 000 031'].map(
          (nni) =>
            [
              `the NNI ${nni} of a spreadsheet`,
              `31,11,1,${nni},x,0,0,0`,
              'nni looks like a spreadsheet number: format the column as text',
            ] as const,
        ),
        [
          'a telephone with a bell',
          '31,11,1,3000000031,x,0,2233\u00074455,0',
          'telephone holds a control character',
        ],
        [
          'a residence with a line break',
          '31,11,1,3000000031,x,0,0,"حي\nالرياض"',
          'residence holds a control character',
        ],
        [
          'a residence with DEL',
          '31,11,1,3000000031,x,0,0,حي\u007f',
          'residence holds a control character',
        ],
        [
          'a telephone with a right-to-left override',
          '31,11,1,3000000031,x,0,4433\u202e2211,0',
          'telephone holds a direction mark or line separator',
        ],
        [
          'a residence with a line separator',
          '31,11,1,3000000031,x,0,0,حي\u2028الرياض',
          'residence holds a direction mark or line separator',
        ],
        [
          'a telephone that the app refuses',
          '31,11,1,3000000031,x,0,22-33-4,0',
          'telephone is not a telephone number',
        ],
        [
          'a residence with a C1 escape',
          '31,11,1,3000000031,x,0,0,\u009b31mحي',
          'residence holds a control character',
        ],
      ] as const
    ).map(([name, line, reason]): [string, Record<string, string>, RegExp] => [
      name,
      { bureaux: bureauxCsv, electeurs: `${electeursHeader}${line}\n` },
      new RegExp(`^electeurs\\.csv:2: ${reason}$`),
    ]),
    [
      'an unterminated quote',
      { bureaux: `${bureauxCsv}13,"x,y,z\n` },
      /^bureaux\.csv:4: unterminated quoted field$/,
    ],
  ];
  for (const [name, files, message] of bad) {
    test(`${name} stops the import with file, line and reason, no personal value, and changes nothing`, async () => {
      const target = await fresh();
      await seedDatabase(target, fixture);
      const before = await snapshot(target);
      // The error names the file by its whole path, then line and reason.
      const folder = dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const wholePath = new RegExp(`^${folder}/${message.source.slice(1)}`);
      const failure = await importCsv(target, write({ users: usersCsv, ...files }), silentProgress)
        .then(() => assert.fail('imported'))
        .catch((error: Error) => error);
      assert.match(failure.message, wholePath);
      // No NNI or telephone (8 digits or more), name or residence (Arabic) in the reason.
      assert.doesNotMatch(failure.message.slice(dir.length), /\d{8}|[\u0600-\u06ff]/);
      assert.equal(await snapshot(target), before);
    });
  }
});
