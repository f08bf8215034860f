// The campaign of the server bench, written as the import's files and imported for its rate.
import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { importCsv } from 'server/data/import';
import { silentProgress } from 'server/data/progress';
import { newUser } from 'server/testing/fixture';
import type { NewUser } from 'server/store/rows';
import { benchVoter } from './campaign.ts';

export const importVoters = 1_000_000;
export const importStations = 2000;
export const admin = newUser(1, { role: 'admin', login: 'admin', code: '482913' });
/** A worker who logs in with the number alone, for the cost of the administrator's code beside it. */
export const worker = newUser(2, { login: 'مكتب 1' });

async function writeVotersCsv(file: string, stations: number): Promise<void> {
  const out = createWriteStream(file);
  out.write('id,bureau,numordre,nni,nom,vote,telephone,residence\n');
  const perStation = importVoters / stations;
  for (let id = 1; id <= importVoters; id++) {
    const v = benchVoter(id, Math.ceil(id / perStation), ((id - 1) % perStation) + 1);
    const line = `${v.id},${v.bureau},${v.numordre},${v.nni},${v.nom},${v.vote},${v.telephone},${v.residence}\n`;
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

export function campaignCsv(dir: string): { bureaux: string; electeurs: string } {
  return { bureaux: path.join(dir, 'bureaux.csv'), electeurs: path.join(dir, 'electeurs.csv') };
}

export async function importRate(dir: string, dbFile: string): Promise<number> {
  const stations = importStations;
  const { bureaux, electeurs } = campaignCsv(dir);
  const stationsCsv = createWriteStream(bureaux);
  stationsCsv.write('id,libelleCenter_ar,libellebureau_ar,libCommune\n');
  for (let id = 1; id <= stations; id++)
    stationsCsv.write(`${id},مركز ${id % 200},مكتب ${id},عرفات\n`);
  stationsCsv.end();
  await once(stationsCsv, 'finish');
  await writeVotersCsv(electeurs, stations);
  const users = path.join(dir, 'users.csv');
  const line = (user: NewUser) =>
    [user.id, user.nom, user.prenom, user.tel, user.role, user.login, user.code ?? ''].join(',');
  await writeFile(users, `id,nom,prenom,tel,role,login,code\n${line(admin)}\n${line(worker)}\n`);
  const started = performance.now();
  await importCsv({ dbFile }, { bureaux, users, electeurs }, silentProgress);
  return importVoters / ((performance.now() - started) / 1000);
}
