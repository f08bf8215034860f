// The campaign of the web bench: a million voters, one worker's stations of a thousand and a second
// worker's station of five thousand whose names make the filter's work.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import type { NewElecteur } from 'server/store/rows';
import { newStation, newUser, newVoter } from 'server/testing/fixture';
import type { AwaitedFilter } from './webProbes.ts';

export const totalVoters = 1_000_000;
export const workerStations = 60;
export const workerStationVoters = 1000;
// Small enough that the campaign holds the administrator's 2,000 stations.
const otherStationVoters = 470;
const workerLogin = 'لعيون';
export const workerPhone = '22000002';
// A second worker whose one station holds a long roll, for the filter.
export const bigStation = workerStations + 1;
export const bigStationVoters = 5000;
const bigLogin = 'تجكجة';
export const bigPhone = '22000003';
// The administrator, who sees every station, logs in with a code.
export const adminPhone = '22000004';
export const adminCode = '246810';
// Each shorter beginning of the typed name finds more voters than the next, so that no keystroke
// before the last can already show the cards the last one asks for.
const givenNames = ['محمد', 'محمود', 'محجوب', 'مريم', 'سيدي', 'فاطمة', 'أحمد', 'خديجة', 'يحيى'];
const familyNames = ['الطالب', 'سالم', 'عبد الله', 'بوبكر', 'الحسن', 'أعمر', 'اسويلم'];
export const filterWord = 'محمد';

export function stationLabel(id: number): string {
  if (id === bigStation) return `مكتب ${bigLogin} ${id}`;
  return id <= workerStations ? `مكتب ${workerLogin} ${id}` : `مكتب كيفة ${id}`;
}

function stationSize(id: number): number {
  if (id === bigStation) return bigStationVoters;
  return id <= workerStations ? workerStationVoters : otherStationVoters;
}

/** The name of the big station's voter at a place on its roll. */
export function bigStationName(order: number): string {
  return `${givenNames[order % givenNames.length]} ولد ${familyNames[order % familyNames.length]}`;
}

/** Writes the rows as a CSV file, columns in the order of the first row's fields. */
async function writeCsv(file: string, rows: Iterable<object>): Promise<void> {
  const out = createWriteStream(file);
  let header = true;
  for (const row of rows) {
    if (header) out.write(`${Object.keys(row).join(',')}\n`);
    header = false;
    if (!out.write(`${Object.values(row).join(',')}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** The worker's stations first, then enough others to reach the campaign's size. */
function* campaignVoters(): Generator<NewElecteur> {
  let id = 0;
  for (let station = 1; id < totalVoters; station++) {
    const size = stationSize(station);
    for (let order = 1; order <= size && id < totalVoters; order++) {
      id++;
      // Every share is above zero, so a card's figures show once its roll has come.
      yield newVoter(id, station, {
        numordre: String(order),
        nom: station === bigStation ? bigStationName(order) : `محمد ولد أحمد ${id % 97}`,
        vote: id % 4 === 0 ? 1 : 0,
        telephone: id % 2 === 0 ? String(36_000_000 + id) : '0',
        residence: id % 3 === 0 ? 'حي الرياض قرب المسجد الكبير' : '0',
      });
    }
  }
}

export async function writeCampaign(dir: string) {
  const stations = campaignStations();
  const files = {
    bureaux: path.join(dir, 'bureaux.csv'),
    users: path.join(dir, 'users.csv'),
    electeurs: path.join(dir, 'electeurs.csv'),
  };
  await writeCsv(
    files.bureaux,
    Array.from({ length: stations }, (_, index) =>
      newStation(index + 1, { libellebureau_ar: stationLabel(index + 1) }),
    ),
  );
  await writeCsv(files.users, [
    newUser(1, { tel: workerPhone, login: workerLogin, code: '' }),
    newUser(2, { tel: bigPhone, login: bigLogin, code: '' }),
    newUser(3, { tel: adminPhone, login: 'admin', role: 'admin', code: adminCode }),
  ]);
  await writeCsv(files.electeurs, campaignVoters());
  return files;
}

/** The campaign's number of stations, all of which the administrator sees. */
export function campaignStations(): number {
  return Math.ceil(
    bigStation +
      (totalVoters - workerStations * workerStationVoters - bigStationVoters) / otherStationVoters,
  );
}

/** The big station's voters whose name begins with the filter's word, in the roll's order. */
export function awaitedFilter(): AwaitedFilter {
  const firstId = workerStations * workerStationVoters;
  const matches: string[] = [];
  for (let order = 1; order <= bigStationVoters; order++) {
    if (givenNames[order % givenNames.length] === filterWord) {
      matches.push(String(4_000_000_000 + firstId + order));
    }
  }
  return { count: `${matches.length} / ${grouped(bigStationVoters)} électeurs`, matches };
}

export const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/gu, ' ');
