import { defined } from '@campaign/common/defined';
import { apiPaths } from '@campaign/common/apiPaths';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { importCsv } from 'server/data/import';
import { silentProgress } from 'server/data/progress';
import { seedDatabase, startServer } from 'server';
import type { StoreTarget } from 'server/store/open';
import type { NewElecteur } from 'server/store/rows';
import { newStation, newUser } from 'server/testing/fixture';
import { benchVoter } from './campaign.ts';
import { get, logIn, type LoggedIn } from 'server/testing/http';
import { startPgCluster } from 'server/testing/pgCluster';
import { median } from './median.ts';

/** `npm run bench:import -- N` imports N voters, and N × 1.5 in the live import, for a quicker try. */
const importVoters = Number(process.argv[2] ?? 1_000_000);
const liveVoters = importVoters * 1.5;
const stations = 2000;
const rounds = 5;
/** Fewer on PostgreSQL, whose rounds take longer. */
const postgresRoundCount = 3;
/** Clients sending changes one after another while the live import runs. */
const changers = 4;
const admin = newUser(1, { role: 'admin', login: 'admin' });
const cli = fileURLToPath(import.meta.resolve('server/cli'));

/** The `place`th voter (from 1) of `voters` spread evenly over the stations. */
function voter(id: number, voters: number, place = id): NewElecteur {
  // Whole, so that order numbers are whole whatever the size asked for.
  const perStation = Math.ceil(voters / stations);
  return benchVoter(id, Math.ceil(place / perStation), ((place - 1) % perStation) + 1);
}

/** The voters as the import reads them; `extra` ends each line with values of columns the CSV does not name. */
async function writeVotersCsv(file: string, voters: number, first = 1, extra = ''): Promise<void> {
  const out = createWriteStream(file);
  out.write('id,bureau,numordre,nni,nom,vote,telephone,residence\n');
  for (let id = first; id < first + voters; id++) {
    const v = voter(id, voters, id - first + 1);
    const line = `${v.id},${v.bureau},${v.numordre},${v.nni},${v.nom},${v.vote},${v.telephone},${v.residence}${extra}\n`;
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

const campaignStations = () =>
  Array.from({ length: stations }, (_, i) =>
    newStation(i + 1, { libellebureau_ar: `مكتب ${i + 1}` }),
  );

async function freshCampaign(target: StoreTarget): Promise<void> {
  await seedDatabase(target, { bureaux: campaignStations(), electeurs: [], users: [admin] });
}

/** Columns of the voter table after those the CSV names: the CLI's `.import` needs a value for each. */
async function trailingColumns(dbFile: string): Promise<string> {
  const { stdout } = await promisify(execFile)('sqlite3', [
    dbFile,
    `SELECT name, dflt_value FROM pragma_table_info('electeur') WHERE cid >= 8`,
  ]);
  return stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => `,${(line.split('|')[1] ?? '').replace(/^'|'$/g, '')}`)
    .join('');
}

const countersUpdate = `UPDATE bureau SET
  nbelecteur = nbelecteur + (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id),
  votants = votants + (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.vote <> 0),
  telephones_known = telephones_known + (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.telephone <> '0'),
  residences_known = residences_known + (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.residence <> '0'),
  version = version + 1;`;

/**
 * The sqlite3 CLI's import of the same file with the server's pragmas, the same counter update, then
 * an FTS5 index of the names built as anyone would, with FTS5's own tokenizer and the same options.
 */
function cliScript(csv: string): string {
  return `PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
PRAGMA foreign_keys = ON;
BEGIN;
.import --csv --skip 1 ${csv} electeur
${countersUpdate}
CREATE VIRTUAL TABLE names USING fts5(nom, content = '', detail = none, prefix = '2 3 4');
INSERT INTO names (rowid, nom) SELECT id, nom FROM electeur;
COMMIT;
`;
}

/** psql's \copy of the same file, the same counter update, then a GIN index of the names' words. */
function psqlScript(csv: string): string {
  return `BEGIN;
\\copy electeur (id, bureau, numordre, nni, nom, vote, telephone, residence) FROM '${csv}' CSV HEADER
${countersUpdate}
CREATE INDEX names ON electeur USING gin (to_tsvector('simple', nom));
COMMIT;
`;
}

/** Feeds `script` to a database's own command-line client, which must end without a word on stderr. */
async function runScript(command: string, args: string[], script: string): Promise<void> {
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(script);
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0 || stderr !== '') throw new Error(`${command} failed (${code}): ${stderr}`);
}

const runPsql = (databaseUrl: string, script: string) =>
  runScript('psql', ['-q', '-v', 'ON_ERROR_STOP=1', databaseUrl], script);

const runSqlite3 = (dbFile: string, script: string) =>
  runScript('sqlite3', ['-bail', dbFile], script);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

interface Anchored {
  name: string;
  anchor: string;
  rounds: number;
  /** A fresh campaign for one side of a round, and the import there. */
  fresh: () => Promise<{
    ours: () => Promise<unknown>;
    theirs: () => Promise<unknown>;
    drop: () => void;
  }>;
}

/** Our import against the anchor in alternate order each round, so that a busy spell of the machine weighs on both. */
async function importAgainst({ name, anchor, rounds: count, fresh }: Anchored): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let round = 1; round <= count; round++) {
    const campaign = await fresh();
    let importSeconds = 0;
    let anchorSeconds = 0;
    const runOurs = async () => (importSeconds = await timed(campaign.ours));
    const runTheirs = async () => (anchorSeconds = await timed(campaign.theirs));
    for (const run of round % 2 === 0 ? [runOurs, runTheirs] : [runTheirs, runOurs]) await run();
    campaign.drop();
    ours.push(importSeconds);
    theirs.push(anchorSeconds);
    ratios.push(anchorSeconds / importSeconds);
    console.log(
      `round ${round} (${name}): import ${importSeconds.toFixed(2)} s, ${anchor} ${anchorSeconds.toFixed(2)} s`,
    );
  }
  console.log(
    `import of ${importVoters} voters (${name}): ${Math.round(importVoters / median(ours))} voters/s, ${median(ours).toFixed(2)} s (median of ${count})`,
  );
  console.log(`${anchor} of the same file: ${median(theirs).toFixed(2)} s (median of ${count})`);
  console.log(`import speed / ${anchor} speed (${name}): ${median(ratios).toFixed(2)}`);
}

async function hasCommand(command: string): Promise<boolean> {
  return promisify(execFile)(command, ['--version']).then(
    () => true,
    () => false,
  );
}

async function sqliteRounds(dir: string, csv: string): Promise<Anchored> {
  const probe = path.join(dir, 'probe.db');
  await freshCampaign({ dbFile: probe });
  const cliCsv = path.join(dir, 'electeurs-cli.csv');
  await writeVotersCsv(cliCsv, importVoters, 1, await trailingColumns(probe));
  let round = 0;
  return {
    name: 'SQLite',
    anchor: 'sqlite3 CLI .import and FTS5 build',
    rounds,
    async fresh() {
      const dbFile = path.join(dir, `ours${++round}.db`);
      const cliFile = path.join(dir, `cli${round}.db`);
      await freshCampaign({ dbFile });
      await freshCampaign({ dbFile: cliFile });
      return {
        ours: () => importCsv({ dbFile }, { electeurs: csv }, silentProgress),
        theirs: () => runSqlite3(cliFile, cliScript(cliCsv)),
        drop: () => [dbFile, cliFile].forEach((file) => rmSync(file, { force: true })),
      };
    },
  };
}

function postgresRounds(csv: string, createDatabase: () => Promise<string>): Anchored {
  return {
    name: 'PostgreSQL',
    anchor: 'psql \\copy and GIN build',
    rounds: postgresRoundCount,
    async fresh() {
      const ours = await createDatabase();
      const theirs = await createDatabase();
      await freshCampaign({ databaseUrl: ours });
      await freshCampaign({ databaseUrl: theirs });
      return {
        ours: () => importCsv({ databaseUrl: ours }, { electeurs: csv }, silentProgress),
        theirs: () => runPsql(theirs, psqlScript(csv)),
        drop: () => undefined,
      };
    },
  };
}

interface LiveFigures {
  answered: Map<number, number>;
  slowestReadMs: number;
  importSeconds: number;
  stationsAfter: number;
}

/** Changes and reads sent while another process imports voters into the served campaign. */
async function liveImport(dir: string, target: StoreTarget, name: string): Promise<LiveFigures> {
  const csv = path.join(dir, 'live.csv');
  await writeVotersCsv(csv, liveVoters, 10_000_001);
  await seedDatabase(target, {
    bureaux: campaignStations(),
    electeurs: Array.from({ length: 1000 }, (_, i) => voter(i + 1, 1000)),
    users: [admin],
  });
  // Limits out of the way: the figures are about the import's lock, not the rate limits.
  const server = await startServer({
    ...target,
    port: 0,
    logRequests: false,
    loginRateLimit: 1_000_000,
    changeRateLimit: 1_000_000,
  });
  const answered = new Map<number, number>();
  let slowestReadMs = 0;
  try {
    const sessions: LoggedIn[] = [];
    for (let i = 0; i < changers; i++) sessions.push(await logIn(server.url, admin.tel));
    const env = {
      ...process.env,
      ...(target.dbFile === undefined
        ? { DATABASE_URL: target.databaseUrl }
        : { DB_FILE: target.dbFile }),
    };
    const started = performance.now();
    const importing = spawn(
      process.execPath,
      ['--import', 'tsx', cli, 'import', '--electeurs', csv],
      {
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    let running = true;
    const exited = once(importing, 'exit').then(([code]) => {
      running = false;
      if (code !== 0) throw new Error(`the ${name} import exited with ${code}`);
    });
    const record = (status: number) => answered.set(status, (answered.get(status) ?? 0) + 1);
    const changing = sessions.map(async (session, i) => {
      for (let n = 0; running; n++) {
        const nni = voter(1 + ((n * changers + i) % 1000), 1000).nni;
        record((await session.get(apiPaths.telephone.path(nni, String(30_000_000 + n)))).status);
        // A login opens a session row: a write as well.
        if (n % 20 === 0) record((await get(server.url, apiPaths.login.path(admin.tel))).status);
      }
    });
    const reading = (async () => {
      while (running) {
        const start = performance.now();
        const answer = await defined(sessions[0], 'A session').get(apiPaths.stations.path());
        if (answer.status !== 200) throw new Error(`station list answered ${answer.status}`);
        slowestReadMs = Math.max(slowestReadMs, performance.now() - start);
      }
    })();
    await exited;
    const importSeconds = (performance.now() - started) / 1000;
    await Promise.all([...changing, reading]);
    const list = JSON.parse(
      (await defined(sessions[0], 'A session').get(apiPaths.stations.path())).text,
    ) as {
      nbelecteur: number;
    }[];
    return {
      answered,
      slowestReadMs,
      importSeconds,
      stationsAfter: list.reduce((sum, station) => sum + station.nbelecteur, 0),
    };
  } finally {
    await server.close();
  }
}

function printLive(name: string, figures: LiveFigures): void {
  const counts = [...figures.answered].sort(([a], [b]) => a - b);
  console.log(
    `live import of ${liveVoters} voters (${name}, ${figures.importSeconds.toFixed(1)} s): changes and logins answered ${counts.map(([status, n]) => `${status}: ${n}`).join(', ')}; slowest station list ${figures.slowestReadMs.toFixed(0)} ms; voters counted after: ${figures.stationsAfter}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-bench-import-'));
  try {
    const csv = path.join(dir, 'electeurs.csv');
    await writeVotersCsv(csv, importVoters);
    if (await hasCommand('sqlite3')) await importAgainst(await sqliteRounds(dir, csv));
    else console.log('sqlite3 CLI not installed: the SQLite anchor is skipped');
    const cluster = await startPgCluster();
    try {
      if (await hasCommand('psql'))
        await importAgainst(postgresRounds(csv, () => cluster.createDatabase()));
      else console.log('psql not installed: the PostgreSQL anchor is skipped');
      printLive('SQLite', await liveImport(dir, { dbFile: path.join(dir, 'live.db') }, 'SQLite'));
      const databaseUrl = await cluster.createDatabase();
      printLive('PostgreSQL', await liveImport(dir, { databaseUrl }, 'PostgreSQL'));
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
