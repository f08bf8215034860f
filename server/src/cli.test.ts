import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from './data/seed.ts';
import { withStore } from './store/open.ts';
import { fixture } from './testing/fixture.ts';
import { runScript } from './testing/cli.ts';
import { get, logIn } from './testing/http.ts';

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

/** Starts `cli serve` and answers its first line and its address once it listens. */
async function serve(env: Env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH, LOG_REQUESTS: '0', PORT: '0', ...env },
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = String((await lines.next()).value);
  let line = first;
  while (!line.includes('listening on')) line = String((await lines.next()).value);
  const url = line.slice(line.indexOf('http'));
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { first, url, stop };
}

const bureauxCsv = 'id,libelleCenter_ar,libellebureau_ar,libCommune\n1,مدرسة,مكتب 1,عرفات\n';

describe('a database that holds the demo', () => {
  let demoFile: string;
  before(() => {
    demoFile = freshFile();
    assert.equal(cli(['demo'], { DB_FILE: demoFile }).status, 0);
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

  test('is announced as the demo in the first line of serve', async () => {
    const server = await serve({ DB_FILE: demoFile });
    await server.stop();
    assert.equal(server.first, `This is the demo campaign (${demoFile}), not a real one`);
  });

  test('keeps sessions on unless OPEN_API=1, which the first line announces before the demo', async () => {
    for (const [env, status] of [
      [{}, 401],
      [{ OPEN_API: '1' }, 200],
    ] as const) {
      const server = await serve({ DB_FILE: demoFile, ...env });
      const answer = await get(server.url, '/api/bureauDalvenorra');
      await server.stop();
      assert.equal(answer.status, status);
      assert.equal(server.first.startsWith('OPEN_API=1: no sessions'), status === 200);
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
      `id,nom,prenom,tel,role,login\n${logins.map((login, n) => `${n + 1},a,b,3300000${n},${login === 'admin' ? 'admin' : 'worker'},${login}`).join('\n')}\n`,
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
      const nni = fixture.electeurs[0].nni;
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
    assert.equal(cli(['demo'], { DB_FILE: dbFile }).status, 0);
    const server = await serve({ DB_FILE: dbFile });
    try {
      const admin = await logIn(server.url);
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
