import { apiPaths } from '@campaign/common/apiPaths';
import { defined } from '@campaign/common/defined';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seedDatabase, startServer } from 'server';
import type { SeedData } from 'server/store/rows';
import { newStation, newUser } from 'server/testing/fixture';
import { logIn } from 'server/testing/http';
import { benchVoter } from './campaign.ts';
import { load } from './load.ts';
import { median } from './median.ts';

const rollVoters = 700;
const connections = 64;
/** Enough load processes that the server, not the load generator, runs out of CPU (its busy share is printed). */
const loadThreads = 8;
const warmUpSeconds = 2;
const roundSeconds = 3;
const rounds = 5;
const label = 'المكتب رقم 1 - مدرسة النور';
const rollPath = apiPaths.roll.path(label);
const admin = newUser(1, { role: 'admin', login: 'admin' });
/** What Chromium sends, and the plain answer's. */
const encodings = [
  { name: 'plain', acceptEncoding: 'identity' },
  { name: 'brotli', acceptEncoding: 'gzip, deflate, br, zstd' },
] as const;

function rollStation(): SeedData {
  return {
    bureaux: [newStation(1, { libelleCenter_ar: 'مدرسة النور', libellebureau_ar: label })],
    electeurs: Array.from({ length: rollVoters }, (_, i) => benchVoter(i + 1, 1, i + 1)),
    users: [admin],
  };
}

interface Child {
  process: ChildProcess;
  url: string;
}

/** Each server runs in a process of its own, apart from the load and from the other server. */
function child(role: string, arg: string): Promise<Child> {
  const process_ = fork(fileURLToPath(import.meta.url), [role, arg], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    process_.once('message', (url: string) => resolve({ process: process_, url }));
    process_.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

/** A child answers each message with the CPU time it has used so far, in microseconds. */
function answerCpuQueries(): void {
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send?.(user + system);
  });
}

function cpuOf(target: Child): Promise<number> {
  const answer = once(target.process, 'message').then(([micros]) => Number(micros));
  target.process.send('cpu');
  return answer;
}

async function serveCampaign(dbFile: string): Promise<void> {
  // Every load connection comes from the one loopback address.
  const server = await startServer({
    dbFile,
    port: 0,
    logRequests: false,
    maxSocketsPerClient: 1000,
    // One session reads the roll at saturation, past a million a minute: the per-login budget would
    // measure 429s.
    rollRateLimit: 1_000_000_000,
  });
  answerCpuQueries();
  process.send?.(server.url);
}

/** What node:http writes on every answer of its own accord. */
const connectionHeaders = new Set(['date', 'connection', 'keep-alive']);

/**
 * The bare server: the roll's answer as the campaign server gives it for each encoding, its body and
 * its headers, from memory.
 */
async function serveBytes(campaignUrl: string): Promise<void> {
  const session = await logIn(campaignUrl, admin.tel);
  const answers = new Map<string, { body: Buffer; headers: Record<string, string> }>();
  for (const { name, acceptEncoding } of encodings) {
    const answer = await session.get(rollPath, { 'accept-encoding': acceptEncoding });
    const headers = Object.entries(answer.headers).flatMap(([header, value]) =>
      connectionHeaders.has(header) || value === undefined ? [] : [[header, String(value)]],
    );
    answers.set(`/${name}`, { body: answer.body, headers: Object.fromEntries(headers) });
  }
  const server = createServer((request, response) => {
    const { body, headers } = defined(
      answers.get(request.url ?? ''),
      `The answer to ${request.url}`,
    );
    response.writeHead(200, headers);
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    answerCpuQueries();
    const address = server.address();
    if (typeof address === 'object' && address !== null)
      process.send?.(`http://127.0.0.1:${address.port}`);
  });
}

interface Saturated {
  perSecond: number;
  /** Server CPU time per answer, in microseconds. */
  cpuPerAnswer: number;
  /** Server CPU time over wall time: near 1 when the server, not the load, sets the rate. */
  busy: number;
}

async function saturate(
  target: Child,
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<Saturated> {
  const cpuBefore = await cpuOf(target);
  const started = performance.now();
  const result = await load(url, { connections, threads: loadThreads, seconds, headers });
  const cpu = (await cpuOf(target)) - cpuBefore;
  const wallMicros = (performance.now() - started) * 1000;
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return {
    perSecond: result.perSecond,
    cpuPerAnswer: cpu / result.requests,
    busy: cpu / wallMicros,
  };
}

const percent = (share: number) => `${(share * 100).toFixed(0)}%`;

/**
 * The roll's answer path against a bare node:http server answering the same bytes, plain and brotli:
 * server CPU per answer at saturation, each round measuring both servers in turn so that a busy moment
 * of the machine falls on both alike; the ratio is the median of the rounds' ratios.
 */
export async function answerPathLines(): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-answer-'));
  const children: ChildProcess[] = [];
  try {
    const dbFile = path.join(dir, 'roll.db');
    await seedDatabase({ dbFile }, rollStation());
    const campaign = await child('campaign', dbFile);
    children.push(campaign.process);
    const bare = await child('bytes', campaign.url);
    children.push(bare.process);
    const { authorization } = await logIn(campaign.url, admin.tel);
    const lines: string[] = [];
    for (const { name, acceptEncoding } of encodings) {
      const headers = { ...authorization, 'accept-encoding': acceptEncoding };
      const campaignUrl = campaign.url + rollPath;
      const bareUrl = `${bare.url}/${name}`;
      await saturate(campaign, campaignUrl, headers, warmUpSeconds);
      await saturate(bare, bareUrl, headers, warmUpSeconds);
      const measured: { roll: Saturated; bytes: Saturated; ratio: number }[] = [];
      for (let round = 0; round < rounds; round++) {
        const roll = await saturate(campaign, campaignUrl, headers, roundSeconds);
        const bytes = await saturate(bare, bareUrl, headers, roundSeconds);
        measured.push({ roll, bytes, ratio: roll.cpuPerAnswer / bytes.cpuPerAnswer });
      }
      const typical = defined(
        measured.find(({ ratio }) => ratio === median(measured.map((m) => m.ratio))),
        'The median round',
      );
      lines.push(
        `roll answer, ${name}: server CPU per answer ${typical.roll.cpuPerAnswer.toFixed(1)} µs, bare node:http ${typical.bytes.cpuPerAnswer.toFixed(1)} µs; ${typical.roll.perSecond.toFixed(0)} and ${typical.bytes.perSecond.toFixed(0)} answers/s, busy ${percent(typical.roll.busy)} and ${percent(typical.bytes.busy)} of a core (round of median ratio; ratios ${measured.map(({ ratio }) => ratio.toFixed(2)).join(', ')})`,
        `roll/bare CPU per answer, ${name}: ${median(measured.map(({ ratio }) => ratio)).toFixed(2)}`,
      );
    }
    lines.push(
      `(roll: ${rollVoters} voters, ${connections} connections, ${loadThreads} load processes skipping bodies unread, ${rounds} rounds of ${roundSeconds} s per server)`,
    );
    return lines;
  } finally {
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [role, arg = ''] = process.argv.slice(2);
  if (role === 'campaign') await serveCampaign(arg);
  else if (role === 'bytes') await serveBytes(arg);
  else for (const line of await answerPathLines()) console.log(line);
}
