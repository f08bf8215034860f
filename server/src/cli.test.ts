import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from './data/seed.ts';
import { withStore } from './store/open.ts';
import { codeMatches } from './store/loginCode.ts';
import { demoLogins } from './running.ts';
import { fixture, newUser } from './testing/fixture.ts';
import { runScript } from './testing/cli.ts';
import { get, logIn, withServer } from './testing/http.ts';
import { execSql, queryRows } from './testing/sql.ts';
import { backupSqlite } from './store/backup.ts';
import type { Store } from './store/store.ts';
import { logMessage } from './testing/logLines.ts';
import { selfSignedCertificate } from './testing/tls.ts';
import { serverVersion } from './version.ts';
import { defined } from '@campaign/common/defined';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'campaign-cli-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
const freshFile = () => path.join(dir, `campaign${++files}.db`);

type Env = Record<string, string>;

const cli = (args: string[], env: Env) => runScript('src/cli.ts', args, env);

async function stationCount(dbFile: string): Promise<number> {
  return withStore({ dbFile }, async (store) => {
    return (await store.bureaux()).length;
  });
}

/** Starts `cli serve` and answers the lines it prints before it listens, and its address once it does. */
async function serve(env: Env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH, LOG_REQUESTS: '0', PORT: '0', ...env },
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const header: string[] = [];
  let line = String((await lines.next()).value);
  while (!line.includes('listening on')) {
    header.push(logMessage(line));
    line = String((await lines.next()).value);
  }
  const url = line.slice(line.indexOf('http'));
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { header, url, stop };
}

const bureauxCsv = 'id,libelleCenter_ar,libellebureau_ar,libCommune\n1,مدرسة,مكتب 1,عرفات\n';

describe('a database that holds the demo', () => {
  let demoFile: string;
  let demoOutput: string;
  before(() => {
    demoFile = freshFile();
    const written = cli(['demo'], { DB_FILE: demoFile });
    assert.equal(written.status, 0);
    demoOutput = written.stdout;
  });

  test("prints the administrator's code, and each listing a new one that alone opens the account", async () => {
    const adminCode = async () =>
      defined(
        await withStore({ dbFile: demoFile }, (store) => store.userByTel('22000000')),
        'The demo worker',
      ).code_hash;
    const printed = /^ {2}22000000 {2}code (\d{6}) {2}admin \(every station\)$/m.exec(
      demoOutput,
    )?.[1];
    assert.ok(printed, demoOutput);
    assert.equal(await codeMatches(printed, await adminCode()), true);
    const [, listed] = defined(
      (await demoLogins({ dbFile: demoFile })).join('\n').match(/code (\d{6})/) ?? undefined,
      'A login code',
    );
    assert.equal(await codeMatches(defined(listed, 'A login code'), await adminCode()), true);
    if (listed !== printed) assert.equal(await codeMatches(printed, await adminCode()), false);
  });

  test('refuses an import and keeps the demo as it was', async () => {
    const before = await stationCount(demoFile);
    writeFileSync(path.join(dir, 'bureaux.csv'), bureauxCsv);
    const result = cli(['import', '--bureaux', path.join(dir, 'bureaux.csv')], {
      DB_FILE: demoFile,
    });
    assert.equal(result.status, 1);
    assert.match(
      result.stderr,
      /holds the demo campaign: import a real campaign into a new database/,
    );
    assert.equal(await stationCount(demoFile), before);
  });

  test("serve's first lines give the version, the database with its counts, and that it is the demo", async () => {
    const server = await serve({ DB_FILE: demoFile });
    await server.stop();
    const { stations, voters, users } = await withStore({ dbFile: demoFile }, async (store) => ({
      stations: (await store.bureaux()).length,
      voters: (await store.bureaux()).reduce((sum, { nbelecteur }) => sum + Number(nbelecteur), 0),
      users: (await store.accounts(new Date().toISOString())).length,
    }));
    assert.ok(voters > 1000, 'a count written with a thousands separator');
    assert.deepEqual(server.header, [
      `Campaign server ${serverVersion()}`,
      `Database ${demoFile}: ${stations} stations, ${voters.toLocaleString('en-US')} voters, ${users} users`,
      `This is the demo campaign (${demoFile}), not a real one`,
    ]);
  });

  test('keeps sessions on unless OPEN_API=1, which is announced right after the version', async () => {
    for (const [env, status] of [
      [{}, 401],
      [{ OPEN_API: '1' }, 200],
    ] as const) {
      const server = await serve({ DB_FILE: demoFile, ...env });
      const answer = await get(server.url, '/api/bureauDalvenorra');
      await server.stop();
      assert.equal(answer.status, status);
      assert.equal(
        server.header.some((line) => line.startsWith('OPEN_API')),
        status === 200,
      );
      if (status === 200) assert.match(String(server.header[1]), /^OPEN_API=1: no sessions/);
    }
  });
});

describe('the command line', () => {
  test('prints help on standard output and exits 0; a command given wrong goes to standard error with 2', () => {
    // A serve that started anyway would fail on this database, exit 1, instead of 0.
    const env = { DB_FILE: path.join(dir, 'none.db') };
    const cases: [string[], number, RegExp][] = [
      [['--help'], 0, /^Usage:\n {2}cli serve .*\n {2}cli restore BACKUP/s],
      [['help'], 0, /^Usage:\n {2}cli serve /],
      [['help', 'journal'], 0, /^Usage:\n {2}cli journal --since TIME \[--exact\]\n/],
      [['import', '--help'], 0, /^Usage:\n {2}cli import \[--bureaux FILE\]/],
      [['serve', '--help'], 0, /^Usage:\n {2}cli serve /],
      [['users', '-h'], 0, /^Usage:\n {2}cli users /],
      [[], 2, /^Usage:\n/],
      [['bogus'], 2, /^Unknown command "bogus"\nUsage:\n/],
      [['import', '--bogus', 'x'], 2, /^Unknown option '--bogus'.*\nUsage:\n {2}cli import /s],
      [['serve', 'now'], 2, /^Unexpected argument 'now'.*\nUsage:\n {2}cli serve /s],
      [
        ['journal', '--since'],
        2,
        /^Option '--since <value>' argument missing\nUsage:\n {2}cli journal/,
      ],
    ];
    for (const [args, status, output] of cases) {
      const result = cli(args, env);
      assert.equal(result.status, status, args.join(' '));
      assert.match(status === 0 ? result.stdout : result.stderr, output, args.join(' '));
      assert.equal(status === 0 ? result.stderr : result.stdout, '', args.join(' '));
    }
    assert.equal(existsSync(env.DB_FILE), false);
  });

  test('every command but import, demo and restore refuses a database that is not there, creating nothing', () => {
    const missing = path.join(dir, 'typo', 'campaign.db');
    for (const args of [
      ['serve'],
      ['users'],
      ['sessions'],
      ['history', '--nni', '1'],
      ['journal', '--since', '2024-01-01'],
    ]) {
      const result = cli(args, { DB_FILE: missing });
      assert.equal(result.status, 1, args.join(' '));
      assert.match(
        result.stderr,
        new RegExp(`no campaign database at ${missing}: run import \\(or demo\\) first\n$`),
      );
    }
    assert.equal(existsSync(path.dirname(missing)), false);
  });

  test('serve names the setting to write when it refuses a public address or a TLS file', () => {
    const dbFile = freshFile();
    assert.equal(cli(['demo'], { DB_FILE: dbFile }).status, 0);
    const tls = selfSignedCertificate(mkdtempSync(path.join(dir, 'tls-')));
    const refused: [Env, RegExp][] = [
      [
        { HOST: '0.0.0.0' },
        /loopback only: give TLS_CERT_FILE and TLS_KEY_FILE .* or set ALLOW_PUBLIC_HTTP=1/,
      ],
      [
        { TLS_CERT_FILE: tls.key, TLS_KEY_FILE: tls.cert },
        new RegExp(
          `^TLS_CERT_FILE ${tls.key} holds no PEM certificate .*: the two files are swapped$`,
          'm',
        ),
      ],
      [
        { PUBLIC_HOSTS: 'https://campaign.example' },
        /write campaign\.example, not "https:\/\/campaign\.example"/,
      ],
    ];
    for (const [env, message] of refused) {
      const result = cli(['serve'], { DB_FILE: dbFile, PORT: '0', ...env });
      assert.equal(result.status, 1, JSON.stringify(env));
      assert.match(result.stderr, message);
    }
  });
});

describe('import', () => {
  test('names the whole path of a bad file and writes nothing', async () => {
    const dbFile = freshFile();
    await seedDatabase({ dbFile }, fixture);
    const file = path.join(dir, 'bad.csv');
    writeFileSync(file, `${bureauxCsv}2,x\n`);
    const result = cli(['import', '--bureaux', file], { DB_FILE: dbFile });
    assert.equal(result.status, 1);
    assert.equal(
      result.stderr.trim().split('\n').at(-1),
      `${file}:3: missing column "libellebureau_ar"`,
    );
    assert.doesNotMatch(result.stdout + result.stderr, /\d+ rows\b(?! read)/);
    assert.equal(await stationCount(dbFile), fixture.bureaux.length);
  });

  test('tells the row counts once they are committed', () => {
    const file = path.join(dir, 'good.csv');
    writeFileSync(file, bureauxCsv);
    const dbFile = freshFile();
    const result = cli(['import', '--bureaux', file], { DB_FILE: dbFile });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout.trim(), `Imported 1 stations, 0 users and 0 voters into ${dbFile}`);
  });

  test('tells how many blank telephone and residence cells it stored as not recorded', () => {
    const bureaux = path.join(dir, 'blank-bureaux.csv');
    const electeurs = path.join(dir, 'blank-electeurs.csv');
    writeFileSync(bureaux, bureauxCsv);
    writeFileSync(
      electeurs,
      'id,bureau,numordre,nni,nom,vote,telephone,residence\n1,1,1,3000000001,x,0,,حي\n',
    );
    const result = cli(['import', '--bureaux', bureaux, '--electeurs', electeurs], {
      DB_FILE: freshFile(),
    });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(
      result.stdout.trim().split('\n')[1],
      '1 blank telephone cell stored as "0", not recorded',
    );
  });

  test("tells each imported login's count of stations, and warns of one that reaches none or more than 20", () => {
    const labels = [
      'مكتب مركز 1',
      'مكتب مركز 10',
      ...Array.from({ length: 19 }, (_, n) => `مكتب ${n}`),
    ];
    const bureaux = path.join(dir, 'many-bureaux.csv');
    writeFileSync(
      bureaux,
      `id,libelleCenter_ar,libellebureau_ar,libCommune\n${labels.map((label, n) => `${n + 1},c,${label},k`).join('\n')}\n`,
    );
    const users = path.join(dir, 'reach-users.csv');
    const logins = ['admin', 'مركز 1', 'مكتب', 'النورانية', 'مركز 1'];
    writeFileSync(
      users,
      `id,nom,prenom,tel,role,login,code\n${logins.map((login, n) => (login === 'admin' ? `${n + 1},a,b,3300000${n},admin,admin,4821` : `${n + 1},a,b,3300000${n},worker,${login},`)).join('\n')}\n`,
    );
    const result = cli(['import', '--bureaux', bureaux, '--users', users], {
      DB_FILE: freshFile(),
    });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(result.stdout.trim().split('\n').slice(1), [
      'login "admin" reaches every station',
      'login "مركز 1" reaches 1 station',
    ]);
    assert.deepEqual(result.stderr.trim().split('\n').slice(-2), [
      'Warning: login "مكتب" reaches 21 stations, more than 20',
      'Warning: login "النورانية" reaches no station',
    ]);
    // A telephone is personal: no line repeats one.
    assert.doesNotMatch(result.stdout + result.stderr, /3300000/);
  });
});

describe('users', () => {
  const coded = newUser(3, { tel: '22000003', login: 'مكتب 1', code: '4821' });
  const lockedUntil = '2099-01-01T00:00:00.000Z';
  let dbFile: string;
  before(async () => {
    dbFile = freshFile();
    await seedDatabase({ dbFile }, { ...fixture, users: [...fixture.users, coded] });
    await withStore({ dbFile }, (store) => store.openSession('a session', 2, '127.0.0.1'));
    await execSql({ dbFile }, `UPDATE users SET locked_until = '${lockedUntil}' WHERE id = 3`);
  });
  const users = (...args: string[]) => cli(['users', ...args], { DB_FILE: dbFile });

  test('lists every account with its reach and access, the telephone masked', () => {
    const result = users();
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(result.stdout.trim().split('\n'), [
      'admin  admin  tel ***00  3 stations  no code  not locked  enabled  0 sessions',
      'النور  worker  tel ***00  1 station  no code  not locked  enabled  1 session',
      `مكتب 1  agent  tel ***03  1 station  code  locked until ${lockedUntil}  enabled  0 sessions`,
    ]);
  });

  test('--code prints a new code once, which alone opens the account, and ends its sessions', async () => {
    const issued = users('--code', '--login', 'النور');
    assert.equal(issued.status, 0, issued.stderr);
    const code = /^"النور" \*\*\*00: login code (\d{6})$/.exec(issued.stdout.trim())?.[1];
    assert.ok(code, issued.stdout);
    const listed = users().stdout;
    assert.match(listed, /^النور .* code .* 0 sessions$/m);
    assert.doesNotMatch(listed, new RegExp(code));
    await withServer({ dbFile, port: 0, logRequests: false }, async (server) => {
      assert.equal((await get(server.url, '/api/users/tel/22%2011%2000%2000')).status, 404);
      await logIn(server.url, '22 11 00 00', code);
    });
  });

  test('--unlock lifts the lock, --disable and --enable shut the account out and let it in', () => {
    const line = () =>
      users()
        .stdout.split('\n')
        .find((listed) => listed.startsWith('مكتب 1'));
    assert.equal(users('--unlock', '--login', 'مكتب 1').status, 0);
    assert.ok(defined(line(), 'The line').includes('  not locked  enabled  '));
    assert.equal(users('--disable', '--login', 'مكتب 1').status, 0);
    assert.ok(defined(line(), 'The line').includes('  not locked  disabled  '));
    assert.equal(users('--enable', '--login', 'مكتب 1').status, 0);
    assert.ok(defined(line(), 'The line').includes('  not locked  enabled  '));
  });

  test('sessions --revoke ends the sessions of a login, and exits 1 when it finds none to end', () => {
    const revoke = (login: string) =>
      cli(['sessions', '--revoke', '--login', login], { DB_FILE: dbFile });
    const refused: [string, RegExp][] = [
      ['nobody', /^No account has the login "nobody"$/],
      ['admin', /^"admin" has no session to end$/],
    ];
    for (const [login, message] of refused) {
      const result = revoke(login);
      assert.equal(result.status, 1, login);
      assert.match(result.stderr.trim(), message);
    }
  });

  test('exits 1, saying why, for a login no account has or a command given wrong', () => {
    const refused: [string[], RegExp][] = [
      ...['--code', '--unlock', '--disable', '--enable'].map((action): [string[], RegExp] => [
        [action, '--login', 'nobody'],
        /^No account has the login "nobody"$/,
      ]),
      [['--disable'], /^Give the account's login: --disable --login LOGIN$/],
      [['--login', 'admin'], /^--login goes with --code, --unlock, --disable, --enable$/],
      [['--disable', '--enable', '--login', 'admin'], /^Give one of --code/],
    ];
    for (const [args, message] of refused) {
      const result = users(...args);
      assert.equal(result.status, 1, args.join(' '));
      assert.match(result.stderr.trim(), message, args.join(' '));
    }
    assert.match(users().stdout, /^admin .* enabled/m, 'nothing changed');
  });
});

describe('DATABASE_URL', () => {
  const cases: [string, string][] = [
    ['mysql://field:s3cret@db.example/campaign', 'mysql:'],
    ['db.example/campaign', ''],
  ];
  for (const [url, scheme] of cases) {
    test(`${url} is refused without repeating its password`, () => {
      const result = cli(['import', '--bureaux', 'x.csv'], { DATABASE_URL: url });
      assert.equal(result.status, 1);
      assert.match(
        result.stderr,
        /DATABASE_URL must be a PostgreSQL URL starting with postgres:\/\/ or postgresql:\/\//,
      );
      if (scheme !== '') assert.match(result.stderr, new RegExp(`not ${scheme}`));
      assert.doesNotMatch(result.stderr, /s3cret/);
    });
  }
});

describe('backup', () => {
  test('copies the database while it is served and being written', async () => {
    const dbFile = freshFile();
    await seedDatabase({ dbFile }, fixture);
    const server = await serve({ DB_FILE: dbFile });
    try {
      const nni = defined(fixture.electeurs[0], 'A voter').nni;
      const admin = await logIn(server.url);
      assert.equal((await admin.get(`/api/dalvenorraceni/validateVote/${nni}/`)).status, 200);
      const copy = path.join(dir, 'backup.db');
      const writes = Promise.all(
        fixture.electeurs.map((voter) =>
          admin.get(`/api/dalvenorraceni/modifiertel/${voter.nni}/22334455`),
        ),
      );
      const result = cli(['backup', copy], { DB_FILE: dbFile });
      await writes;
      assert.equal(result.status, 0, result.stderr);
      await withStore({ dbFile: copy }, async (store) => {
        assert.equal((await store.electeurByNni(nni))?.vote, 1n);
        assert.equal((await store.bureaux()).length, fixture.bureaux.length);
      });
      const again = cli(['backup', copy], { DB_FILE: dbFile });
      assert.equal(again.status, 1);
      assert.match(again.stderr, /already exists; name a new file/);
    } finally {
      await server.stop();
    }
  });

  test('the database, its -wal and -shm files and a backup are readable by their owner only', async () => {
    const folder = mkdtempSync(path.join(dir, 'modes-'));
    const dbFile = path.join(folder, 'campaign.db');
    const demo = cli(['demo'], { DB_FILE: dbFile });
    assert.equal(demo.status, 0);
    const code = /^ {2}22000000 {2}code (\d{6})/m.exec(demo.stdout)?.[1];
    const server = await serve({ DB_FILE: dbFile });
    try {
      const admin = await logIn(server.url, '22000000', code);
      assert.equal((await admin.get('/api/bureauDalvenorra')).status, 200);
      const copy = path.join(folder, 'backup.db');
      assert.equal(cli(['backup', copy], { DB_FILE: dbFile }).status, 0);
      for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, copy])
        assert.equal((statSync(file).mode & 0o777).toString(8), '600', file);
    } finally {
      await server.stop();
    }
  });

  test('points to pg_dump for a PostgreSQL database', () => {
    const result = cli(['backup', path.join(dir, 'pg.db')], {
      DATABASE_URL: 'postgresql://campaign@127.0.0.1:1/campaign',
    });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /back PostgreSQL up with pg_dump/);
  });

  test('refuses a database that does not exist rather than copying an empty one', () => {
    const missing = path.join(dir, 'missing.db');
    const result = cli(['backup', path.join(dir, 'copy-of-missing.db')], { DB_FILE: missing });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /does not exist/);
    assert.equal(existsSync(missing), false);
  });
});

describe('restore', () => {
  /** A database with the fixture, one vote in its backup and one more after it, left as a crash leaves it. */
  async function crashedAfterBackup() {
    const folder = mkdtempSync(path.join(dir, 'restore-'));
    const dbFile = path.join(folder, 'campaign.db');
    const backup = path.join(folder, 'backup.db');
    await seedDatabase({ dbFile }, fixture);
    const [first, second] = fixture.electeurs.filter((voter) => voter.vote === 0);
    const vote = (store: Store, nni: string) =>
      store.change(nni, { kind: 'vote' }, { client: 'test', login: '' });
    await withStore({ dbFile }, async (store) => {
      await vote(store, defined(first, 'A voter').nni);
      backupSqlite(dbFile, backup);
      await vote(store, defined(second, 'A second voter').nni);
      // What a killed server leaves: its last writes in the -wal, not yet in the database.
      for (const suffix of ['-wal', '-shm'])
        copyFileSync(`${dbFile}${suffix}`, `${folder}/left${suffix}`);
    });
    for (const suffix of ['-wal', '-shm'])
      renameSync(`${folder}/left${suffix}`, `${dbFile}${suffix}`);
    return { folder, dbFile, backup };
  }

  const votesIn = (dbFile: string) =>
    queryRows({ dbFile }, 'SELECT COUNT(*) AS n FROM change_journal').then((rows) =>
      Number(rows[0]?.n),
    );

  test("puts the backup in the database's place without the old -wal and -shm, and prints its counts", async () => {
    const { folder, dbFile, backup } = await crashedAfterBackup();
    const result = cli(['restore', backup], { DB_FILE: dbFile });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(result.stdout.trim().split('\n'), [
      `Restored ${backup} into ${dbFile}`,
      `Database ${dbFile}: ${fixture.bureaux.length} stations, ${fixture.electeurs.length} voters, ${fixture.users.length} users`,
    ]);
    assert.deepEqual(readdirSync(folder).sort(), ['backup.db', 'campaign.db']);
    assert.equal(await votesIn(dbFile), 1);
    assert.deepEqual(await queryRows({ dbFile }, 'PRAGMA integrity_check'), [
      { integrity_check: 'ok' },
    ]);
    const stations = await withStore({ dbFile }, (store) => store.bureaux());
    const voted = fixture.electeurs.filter((voter) => voter.vote !== 0).length + 1;
    assert.equal(
      stations.reduce((sum, { votants }) => sum + Number(votants), 0),
      voted,
    );
  });

  test('refuses while a server has the database open, changing nothing', async () => {
    const { folder, dbFile, backup } = await crashedAfterBackup();
    rmSync(`${dbFile}-wal`);
    rmSync(`${dbFile}-shm`);
    const server = await serve({ DB_FILE: dbFile });
    try {
      const result = cli(['restore', backup], { DB_FILE: dbFile });
      assert.equal(result.status, 1);
      assert.match(
        result.stderr,
        /is open in another process \(a server, an import or another command\): stop it, then restore/,
      );
      assert.equal(await votesIn(dbFile), 2);
      assert.deepEqual(
        readdirSync(folder).filter((name) => name.startsWith('.')),
        [],
      );
    } finally {
      await server.stop();
    }
  });

  test('refuses a backup that is damaged or no campaign database, changing nothing', async () => {
    const { folder, dbFile, backup } = await crashedAfterBackup();
    const damaged = path.join(folder, 'damaged.db');
    const bytes = readFileSync(backup);
    // Past the first pages, which hold the tables' descriptions.
    bytes.fill(0x55, 4096 * 3, 4096 * 4);
    writeFileSync(damaged, bytes);
    const notCampaign = path.join(folder, 'other.db');
    await execSql({ dbFile: notCampaign }, 'CREATE TABLE notes (body TEXT)');
    const text = path.join(folder, 'notes.txt');
    writeFileSync(text, 'not a database');
    const newer = path.join(folder, 'newer.db');
    copyFileSync(backup, newer);
    await execSql(
      { dbFile: newer },
      `INSERT INTO schema_migration (id, name, applied_at, server_version) VALUES (9999, 'later', '2027-01-01T00:00:00.000Z', '9.0.0')`,
    );
    const refused: [string, RegExp][] = [
      [
        newer,
        /newer\.db: The database was upgraded by campaign server 9\.0\.0 \(migration 9999 "later"\)/,
      ],
      [damaged, /is damaged \(.+\); restore another backup|cannot be read as a database/],
      [text, /cannot be (opened|read) as a database/],
      [notCampaign, /is no campaign database: it has no table bureau, electeur, users/],
      [path.join(folder, 'missing.db'), /missing\.db does not exist/],
      [dbFile, /is the database itself; name a backup/],
    ];
    for (const [file, message] of refused) {
      const result = cli(['restore', file], { DB_FILE: dbFile });
      assert.equal(result.status, 1, file);
      assert.match(result.stderr, message, file);
    }
    assert.ok(existsSync(`${dbFile}-wal`), 'the -wal is left for the restore that succeeds');
    assert.deepEqual(
      readdirSync(folder).filter((name) => name.startsWith('.')),
      [],
    );
  });
});

describe('journal', () => {
  test('ends quietly, with status 0, when its reader stops reading', async () => {
    const dbFile = freshFile();
    await seedDatabase({ dbFile }, fixture);
    const nni = defined(fixture.electeurs[0], 'A voter').nni;
    // More than a pipe holds, so that the journal is still writing when its reader goes.
    await execSql(
      { dbFile },
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       INSERT INTO change_journal (at, nni, field, before_value, after_value, client, login)
       SELECT '2024-06-29T10:00:00.000Z', '${nni}', 'residence', 'a long residence', 'another long residence', 'test', '' FROM n`,
    );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'journal', '--since', '2024-06-29'],
      {
        cwd: serverRoot,
        env: { PATH: process.env.PATH, DB_FILE: dbFile },
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [first] = (await once(child.stdout, 'data')) as [Buffer];
    assert.equal(first.subarray(0, 3).toString('hex'), 'efbbbf', 'a UTF-8 byte-order mark first');
    child.stdout.destroy();
    const [status] = (await once(child, 'exit')) as [number | null];
    assert.deepEqual([status, stderr], [0, '']);
  });
});

test('npm start on a busy port stops in one line, before building anything', async () => {
  const busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const { port } = busy.address() as AddressInfo;
  try {
    const result = runScript('src/start.ts', [], { PORT: String(port), DB_FILE: freshFile() });
    assert.equal(result.status, 1);
    assert.equal(result.stdout, '');
    assert.equal(
      result.stderr,
      `port ${port} is in use: is the campaign server already running?\n`,
    );
  } finally {
    busy.close();
  }
});
