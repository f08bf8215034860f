import { apiPaths } from '@campaign/common/apiPaths';
import { defined } from '@campaign/common/defined';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from 'server';
import { prng } from 'server/data/demo';
import { searchVoters } from 'server/http/search';
import { reaches, type Viewer } from 'server/http/sessions';
import { loadInOneTransaction, openStore, type StoreTarget } from 'server/store/open';
import type { NewElecteur } from 'server/store/rows';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import { logIn } from 'server/testing/http';
import { startPgCluster } from 'server/testing/pgCluster';
import { queryRows } from 'server/testing/sql';
import { median } from './median.ts';
import { ms, percentiles, timedGet } from './serverTimes.ts';

const votersPerStation = 500;
const centres = 200;
const loadBatch = 5000;
const rounds = 3;
const admin = newUser(1, { tel: '22000000', role: 'admin', login: 'admin' });
/** Searches sent at once while the station list is timed. */
const parallelSearches = 4;
const stationListSeconds = 5;

// Names drawn as a roll holds them: a few very common first names, a long tail, "ولد"/"بنت" and a
// father's name, sometimes a family name.
const names = [
  'محمد',
  'أحمد',
  'فاطمة',
  'مريم',
  'سيدي',
  'عبد الله',
  'الشيخ',
  'عائشة',
  'خديجة',
  'محمد الأمين',
  'محمدو',
  'إبراهيم',
  'مختار',
  'آمنة',
  'زينب',
  'يحيى',
  'عثمان',
  'الحسن',
  'سيد أحمد',
  'أحمدو',
  'محمد فال',
  'السالكة',
  'مانه',
  'النها',
  'المصطفى',
  'عبد الرحمن',
  'الطالب',
  'البشير',
  'يعقوب',
  'إسماعيل',
  'حمادي',
  'بابا',
  'اعل',
  'سالم',
  'الخليل',
  'الحسين',
  'حبيب',
  'الداه',
  'المامي',
  'توت',
  'لمات',
  'الغالية',
  'خدي',
  'أم كلثوم',
  'عبد القادر',
  'الناجي',
  'ببكر',
  'اباه',
  'اعمر',
  'الولي',
];
const families = ['', '', '', 'الحاج', 'أهل الشيخ', 'السالم', 'المختار', 'الشريف', 'التجاني'];

function campaignVoters(random: () => number): (id: number) => NewElecteur {
  const common = <T>(items: readonly T[]) => items[Math.floor(items.length * random() ** 2.5)];
  const digits = (length: number) =>
    String(1 + Math.floor(random() * 9)) +
    Array.from({ length: length - 1 }, () => Math.floor(random() * 10)).join('');
  return (id) => {
    const female = random() < 0.5;
    const family = common(families);
    return newVoter(id, Math.ceil(id / votersPerStation), {
      numordre: String(((id - 1) % votersPerStation) + 1),
      // Unique: the id in the last digits, random digits before it.
      nni: digits(4) + String(id).padStart(6, '0'),
      nom: `${common(names)} ${female ? 'بنت' : 'ولد'} ${common(names)}${family === '' ? '' : ` ${family}`}`,
      telephone: random() < 0.5 ? '0' : digits(8),
    });
  };
}

async function loadCampaign(target: StoreTarget, voters: number): Promise<NewElecteur[]> {
  const voterOf = campaignVoters(prng(20));
  const sample: NewElecteur[] = [];
  await loadInOneTransaction(target, async (loader) => {
    await loader.insertBureaux(
      Array.from({ length: voters / votersPerStation }, (_, n) =>
        newStation(n + 1, {
          libellebureau_ar: `مكتب ${n + 1} - مركز ${(n % centres) + 1}`,
          libelleCenter_ar: `مركز ${(n % centres) + 1}`,
        }),
      ),
    );
    await loader.insertUsers([{ ...admin, code_hash: null }]);
    for (let start = 1; start <= voters; start += loadBatch) {
      const batch = Array.from({ length: loadBatch }, (_, n) => voterOf(start + n));
      sample.push(defined(batch[1234], 'A sampled voter'));
      await loader.insertElecteurs(batch);
    }
  });
  return sample;
}

/** What workers type: whole and begun first names, a name with its father's, an NNI, part of a telephone, a number. */
function searchTexts(sample: readonly NewElecteur[]): string[] {
  const withTelephone = sample.filter((voter) => voter.telephone !== '0');
  return [
    'محمد',
    'فاطمه',
    'عبد الرح',
    'يعقوب',
    'مريم بنت احمد',
    'الخليل ولد',
    'لمات بنت الداه',
    defined(sample[7], 'A sampled voter').nni,
    defined(withTelephone[3], 'A voter with a telephone').telephone.slice(2),
    defined(sample[11], 'A sampled voter').nni.slice(3),
    '137',
  ];
}

/**
 * Texts that find almost nobody among many voters: one-letter words each beginning a great many
 * words, common beginnings that no name holds together, a letter no word begins, digits no one holds.
 */
const worstTexts = ['ب ت ث ج ح خ', 'مح فا عب سي مر اب', 'ظ', 'ولد بنت ظ', '90909090'];

const viewerOf = (login: string): Viewer => ({ login, includes: (label) => reaches(login, label) });
const viewers = [viewerOf('admin'), viewerOf('مركز 200')];

interface Times {
  median: number;
  worst: number;
  n: number;
  stopped: number;
  /** The longest the searches held the event loop at once. */
  held: number;
}

/** Median and worst of the search times, for the administrator and for a worker of a centre's stations. */
async function searchTimes(target: StoreTarget, texts: readonly string[]): Promise<Times> {
  const store = await openStore(target);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  try {
    const times: number[] = [];
    let stopped = 0;
    loop.enable();
    for (const viewer of viewers) {
      await searchVoters(store, viewer, defined(texts[0], 'A text'));
      for (let round = 0; round < rounds; round++)
        for (const text of texts) {
          const started = performance.now();
          if ((await searchVoters(store, viewer, text)).stopped) stopped++;
          times.push(performance.now() - started);
        }
    }
    loop.disable();
    return {
      median: median(times),
      worst: Math.max(...times),
      n: times.length,
      stopped,
      held: loop.max / 1e6,
    };
  } finally {
    await store.close();
  }
}

/** The index's bytes and the voter table's, as each database counts them. */
async function sizes(
  target: StoreTarget,
): Promise<{ index: number; voters: number; detail: string }> {
  const size = async (sql: string) => Number((await queryRows(target, sql))[0]?.n);
  if (target.dbFile !== undefined) {
    const index = await size(`SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE 'search_index%'`);
    const voters = await size(`SELECT SUM(pgsize) AS n FROM dbstat WHERE name = 'electeur'`);
    return { index, voters, detail: 'FTS5 tables' };
  }
  const gin = await size(`SELECT pg_relation_size('search_index_keys') AS n`);
  const index = await size(`SELECT pg_total_relation_size('search_index') AS n`);
  const voters = await size(`SELECT pg_table_size('electeur') AS n`);
  return { index, voters, detail: `GIN ${mib(gin)}, with its table of tsvectors and their key` };
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** The station list's p99 idle, then while `parallelSearches` sessions each send worst-case searches one after another. */
async function stationListUnderSearches(
  target: StoreTarget,
): Promise<{ idle: number; searching: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', JSON.stringify(target)], {
    execArgv: ['--import', 'tsx'],
  });
  try {
    const [url] = (await once(child, 'message')) as [string];
    const reader = await logIn(url, admin.tel);
    const listTimes = async () => {
      const times: number[] = [];
      const until = performance.now() + stationListSeconds * 1000;
      while (performance.now() < until)
        times.push(await timedGet(`${url}${apiPaths.stations.path()}`, reader.authorization));
      return percentiles(times).p99;
    };
    const idle = await listTimes();
    let searching = true;
    const searchers = await Promise.all(
      Array.from({ length: parallelSearches }, () => logIn(url, admin.tel)),
    );
    const sent = searchers.map(async (session, n) => {
      for (let i = n; searching; i++)
        await timedGet(
          `${url}${apiPaths.search.path(defined(worstTexts[i % worstTexts.length], 'A text'))}`,
          session.authorization,
        );
    });
    const underSearches = await listTimes();
    searching = false;
    await Promise.all(sent);
    return { idle, searching: underSearches };
  } finally {
    child.kill();
  }
}

/** The campaign served from another process, so that its searches and the timed reads share no CPU. */
async function serve(target: StoreTarget): Promise<void> {
  const server = await startServer({
    ...target,
    port: 0,
    logRequests: false,
    loginRateLimit: 1_000_000,
    nniRateLimit: 1_000_000,
  });
  process.send?.(server.url);
}

const line = (times: Times) =>
  `median ${ms(times.median)}, worst ${ms(times.worst)} (${times.n} searches, ${times.stopped} stopped; the event loop held at most ${ms(times.held)} at once)`;

/** Per store: the search times of realistic and of worst-case texts, the index's size, the station list during worst-case searches. */
export async function searchAnswers(voters = 1_000_000): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-search-'));
  const cluster = await startPgCluster();
  try {
    for (const [name, target] of [
      ['SQLite', { dbFile: path.join(dir, 'search.db') }],
      ['PostgreSQL', { databaseUrl: await cluster.createDatabase() }],
    ] as const) {
      const loadStarted = performance.now();
      const texts = searchTexts(await loadCampaign(target, voters));
      const loadSeconds = (performance.now() - loadStarted) / 1000;
      const about = `${voters.toLocaleString('en')} voters, ${name}`;
      console.log(
        `search by name, ${about}: ${line(await searchTimes(target, texts))}; ${texts.length} texts ${rounds} times, for the administrator and a worker of ${voters / votersPerStation / centres} stations; campaign loaded in ${loadSeconds.toFixed(0)} s`,
      );
      console.log(
        `search by name, worst-case texts, ${about}: ${line(await searchTimes(target, worstTexts))}`,
      );
      const { index, voters: table, detail } = await sizes(target);
      console.log(
        `search index, ${about}: ${mib(index)} (${detail}); voter table ${mib(table)}; index / voter table: ${(index / table).toFixed(2)}`,
      );
      const list = await stationListUnderSearches(target);
      console.log(
        `station list p99, ${about}: idle ${ms(list.idle)}, during ${parallelSearches} worst-case searches at a time ${ms(list.searching)}; during / idle: ${(list.searching / list.idle).toFixed(2)}`,
      );
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [role, arg] = process.argv.slice(2);
  if (role === 'serve') await serve(JSON.parse(defined(arg, 'A target')) as StoreTarget);
  else await searchAnswers(role === undefined ? undefined : Number(role));
}
