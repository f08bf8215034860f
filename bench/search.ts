import { defined } from '@campaign/common/defined';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prng } from 'server/data/demo';
import { searchVoters } from 'server/http/search';
import { reaches, type Viewer } from 'server/http/sessions';
import { loadInOneTransaction, openStore, type StoreTarget } from 'server/store/open';
import type { NewElecteur } from 'server/store/rows';
import { newStation, newVoter } from 'server/testing/fixture';
import { startPgCluster } from 'server/testing/pgCluster';

const stations = 2000;
const votersPerStation = 500;
const voters = stations * votersPerStation;
const centres = 200;
const loadBatch = 5000;
const rounds = 3;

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

async function loadCampaign(target: StoreTarget): Promise<NewElecteur[]> {
  const voterOf = campaignVoters(prng(20));
  const sample: NewElecteur[] = [];
  await loadInOneTransaction(target, async (loader) => {
    await loader.insertBureaux(
      Array.from({ length: stations }, (_, n) =>
        newStation(n + 1, {
          libellebureau_ar: `مكتب ${n + 1} - مركز ${(n % centres) + 1}`,
          libelleCenter_ar: `مركز ${(n % centres) + 1}`,
        }),
      ),
    );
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

const viewerOf = (login: string): Viewer => ({ login, includes: (label) => reaches(login, label) });

/** Median, worst and count of the search times, for the administrator and for a worker of 10 stations. */
async function searchTimes(target: StoreTarget, texts: readonly string[]) {
  const store = await openStore(target);
  try {
    const times: number[] = [];
    let found = 0;
    for (const viewer of [viewerOf('admin'), viewerOf('مركز 200')]) {
      await searchVoters(store, viewer, defined(texts[0], 'A text'));
      for (let round = 0; round < rounds; round++)
        for (const text of texts) {
          const started = performance.now();
          found += (await searchVoters(store, viewer, text)).length;
          times.push(performance.now() - started);
        }
    }
    // A search that found nothing would time no index walk.
    if (found === 0) throw new Error('the searches found no voter');
    const sorted = times.sort((a, b) => a - b);
    return {
      median: defined(sorted[Math.floor(sorted.length / 2)], 'A median of no times'),
      worst: defined(sorted.at(-1), 'The worst of no times'),
      n: times.length,
    };
  } finally {
    await store.close();
  }
}

/** One line per store: the median time of a name, NNI, telephone and number search at 1,000,000 voters. */
export async function searchAnswers(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-search-'));
  const cluster = await startPgCluster();
  try {
    for (const [name, target] of [
      ['SQLite', { dbFile: path.join(dir, 'search.db') }],
      ['PostgreSQL', { databaseUrl: await cluster.createDatabase() }],
    ] as const) {
      const loadStarted = performance.now();
      const texts = searchTexts(await loadCampaign(target));
      const loadSeconds = (performance.now() - loadStarted) / 1000;
      const { median, worst, n } = await searchTimes(target, texts);
      console.log(
        `search by name, ${voters.toLocaleString('en')} voters, ${name}: ${median.toFixed(2)} ms (median of ${n}: ${texts.length} texts ${rounds} times, for the administrator and a worker of ${stations / centres} stations; worst ${worst.toFixed(2)} ms; campaign loaded in ${loadSeconds.toFixed(0)} s)`,
      );
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
