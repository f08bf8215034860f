import { createServer } from 'node:net';
import { demoData, demoSeed, demoUsers } from './data/demo.ts';
import { seedDatabase } from './data/seed.ts';
import { drawCode, hashCode } from './store/loginCode.ts';
import type { ServerOptions } from './http/options.ts';
import type { RunningServer } from './http/server.ts';
import { log } from './log.ts';
import { describeTarget } from './settings.ts';
import { withStore, type StoreTarget } from './store/open.ts';

/** Keeps serving until the process is asked to stop, then lets open requests finish. */
export async function serveUntilStopped(server: RunningServer): Promise<void> {
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve());
  });
  await server.close();
}

/**
 * The lines that list the demo accounts the database really holds, so that a real campaign's numbers
 * are never printed. Only the hash of the administrator's code is kept, so a new code is drawn for it
 * each time; its sessions end.
 */
export async function demoLogins(target: StoreTarget): Promise<string[]> {
  const lines = await withStore(target, async (store) => {
    const held: string[] = [];
    for (const user of demoUsers()) {
      const stored = await store.userByTel(user.tel);
      if (stored?.login !== user.login) continue;
      if (user.login !== 'admin') {
        held.push(`  ${user.tel}  worker "${user.login}"`);
        continue;
      }
      const code = drawCode();
      await store.setCodeHash(stored.id, await hashCode(code));
      held.push(`  ${user.tel}  code ${code}  admin (every station)`);
    }
    return held;
  });
  return lines.length === 0 ? [] : ['Demo telephone numbers:', ...lines];
}

/** Writes the demo campaign into an empty database; answers false, writing nothing, when it already holds stations. */
export async function seedDemoIfEmpty(target: StoreTarget): Promise<boolean> {
  if (!(await withStore(target, (store) => store.isEmpty()))) return false;
  await seedDatabase(target, demoData(), demoSeed);
  console.log(`Demo campaign written to ${describeTarget(target)}`);
  return true;
}

export async function holdsDemo(target: StoreTarget): Promise<boolean> {
  return withStore(target, (store) => store.holdsDemo());
}

/**
 * The database and what it holds ("…: 300 stations, 200,000 voters, 56 users"), among the first lines,
 * where a mistyped DB_FILE or the wrong database shows at once.
 */
export async function campaignLine(target: StoreTarget): Promise<string> {
  const { stations, voters, users } = await withStore(target, async (store) => {
    const bureaux = await store.bureaux();
    return {
      stations: bureaux.length,
      voters: bureaux.reduce((sum, station) => sum + Number(station.nbelecteur), 0),
      users: (await store.accounts(new Date().toISOString())).length,
    };
  });
  return `Database ${describeTarget(target)}: ${counted(stations, 'station')}, ${counted(voters, 'voter')}, ${counted(users, 'user')}`;
}

/** "1 station", "200,000 voters". */
function counted(count: number, noun: string): string {
  return `${count.toLocaleString('en-US')} ${noun}${count === 1 ? '' : 's'}`;
}

/** Called first, so that nobody runs the open protocol on a network where it does not belong unawares. */
export function announceOpenApi(options: ServerOptions): void {
  if (options.openApi)
    log.info(
      'OPEN_API=1: no sessions, every request reads and changes every voter; for a closed network only',
    );
}

/**
 * Called before serving: the database and what it holds, then, on the demo database, that it is the
 * demo, so that nobody takes it for the real campaign.
 */
export async function announceCampaign(target: StoreTarget): Promise<void> {
  log.info(await campaignLine(target));
  if (await holdsDemo(target))
    log.info(`This is the demo campaign (${describeTarget(target)}), not a real one`);
}

/** A real campaign never goes into the demo's database, where the demo accounts would keep working. */
export async function refuseDemo(target: StoreTarget): Promise<void> {
  if (await holdsDemo(target))
    throw new Error(
      `${describeTarget(target)} holds the demo campaign: import a real campaign into a new database (set DB_FILE or DATABASE_URL)`,
    );
}

/** Fails at once, before a long build, when another process (most likely a running server) holds the port. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} is in use: is the campaign server already running?`)
          : error,
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
