import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { importCsv } from '../server/src/data/import.ts';
import { silentProgress } from '../server/src/data/progress.ts';
import { seedDatabase, startServer } from '../server/src/index.ts';
import type { NewElecteur, SeedData } from '../server/src/store/rows.ts';

const rollVoters = 700;
const connections = 32;
const durationSeconds = 10;
/** One load thread cannot parse a few hundred kilobytes per answer fast enough to keep either server busy. */
const loadWorkers = 4;
const importVoters = 1_000_000;
const label = 'المكتب رقم 1 - مدرسة النور';
const rollPath = `/api/dalvenorraceni/libellebureau_ar/${encodeURIComponent(label)}`;

function voter(id: number, bureau: number, numordre: number): NewElecteur {
  return {
    id,
    bureau,
    numordre: String(numordre),
    nni: String(1_000_000_000 + id),
    nom: `محمد ولد أحمد ${id % 97}`,
    vote: id % 4 === 0 ? 1 : 0,
    telephone: id % 2 === 0 ? '0' : String(22_000_000 + id),
    residence: id % 3 === 0 ? 'دار النعيم' : '0',
  };
}

function rollStation(): SeedData {
  return {
    bureaux: [
      { id: 1, libelleCenter_ar: 'مدرسة النور', libellebureau_ar: label, libCommune: 'عرفات' },
    ],
    electeurs: Array.from({ length: rollVoters }, (_, i) => voter(i + 1, 1, i + 1)),
    users: [],
  };
}

/** The campaign server and the bare server each run in a child process, so that autocannon does not share their CPU. */
function child(role: string, arg: string): Promise<{ process: ChildProcess; url: string }> {
  const process_ = fork(new URL(import.meta.url).pathname, [role, arg], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    process_.once('message', (url) => resolve({ process: process_, url: String(url) }));
    process_.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

async function serveCampaign(dbFile: string): Promise<void> {
  const server = await startServer({ dbFile, port: 0 });
  process.send?.(server.url);
}

async function serveBytes(campaignUrl: string): Promise<void> {
  const answer = await fetch(campaignUrl + rollPath);
  const body = Buffer.from(await answer.arrayBuffer());
  const type = answer.headers.get('content-type') ?? '';
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': body.length });
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (typeof address === 'object' && address !== null)
      process.send?.(`http://127.0.0.1:${address.port}`);
  });
}

async function throughput(url: string): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: durationSeconds,
    workers: loadWorkers,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

async function writeVotersCsv(file: string, stations: number): Promise<void> {
  const out = createWriteStream(file);
  out.write('id,bureau,numordre,nni,nom,vote,telephone,residence\n');
  const perStation = importVoters / stations;
  for (let id = 1; id <= importVoters; id++) {
    const v = voter(id, Math.ceil(id / perStation), ((id - 1) % perStation) + 1);
    const line = `${v.id},${v.bureau},${v.numordre},${v.nni},${v.nom},${v.vote},${v.telephone},${v.residence}\n`;
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function importRate(dir: string): Promise<number> {
  const stations = 2000;
  const bureaux = path.join(dir, 'bureaux.csv');
  const electeurs = path.join(dir, 'electeurs.csv');
  const stationsCsv = createWriteStream(bureaux);
  stationsCsv.write('id,libelleCenter_ar,libellebureau_ar,libCommune\n');
  for (let id = 1; id <= stations; id++)
    stationsCsv.write(`${id},مركز ${id % 200},مكتب ${id},عرفات\n`);
  stationsCsv.end();
  await once(stationsCsv, 'finish');
  await writeVotersCsv(electeurs, stations);
  const started = performance.now();
  await importCsv({ dbFile: path.join(dir, 'import.db') }, { bureaux, electeurs }, silentProgress);
  return importVoters / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-bench-'));
  const children: ChildProcess[] = [];
  try {
    console.log(
      `import: ${Math.round(await importRate(dir))} voters/s (${importVoters} voters, SQLite)`,
    );
    const dbFile = path.join(dir, 'roll.db');
    await seedDatabase({ dbFile }, rollStation());
    const campaign = await child('campaign', dbFile);
    children.push(campaign.process);
    const bare = await child('bytes', campaign.url);
    children.push(bare.process);
    const roll = await throughput(campaign.url + rollPath);
    console.log(
      `roll: ${roll.toFixed(0)} req/s (${rollVoters} voters, ${connections} connections, ${loadWorkers} load threads, ${durationSeconds} s)`,
    );
    const bytes = await throughput(bare.url);
    console.log(`static: ${bytes.toFixed(0)} req/s (same bytes from memory, bare node:http)`);
    console.log(`roll/static ratio: ${(roll / bytes).toFixed(2)}`);
  } finally {
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, arg] = process.argv.slice(2);
if (role === 'campaign') void serveCampaign(arg);
else if (role === 'bytes') void serveBytes(arg);
else await main();
