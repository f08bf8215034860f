import { demoData, demoUsers } from './data/demo.ts';
import { seedDatabase } from './data/seed.ts';
import type { RunningServer } from './http/server.ts';
import { describeTarget } from './settings.ts';
import { openStore, type StoreTarget } from './store/open.ts';

/** Keeps serving until the process is asked to stop, then lets open requests finish. */
export async function serveUntilStopped(server: RunningServer): Promise<void> {
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve());
  });
  await server.close();
}

/** Lists the demo accounts that the database really holds, so a real campaign's numbers are never printed. */
export async function printDemoUsers(target: StoreTarget): Promise<void> {
  const store = await openStore(target);
  try {
    const lines: string[] = [];
    for (const user of demoUsers()) {
      const stored = await store.userByTel(user.tel);
      if (stored?.login === user.login)
        lines.push(
          `  ${user.tel}  ${user.login === 'admin' ? 'admin (every station)' : `worker "${user.login}"`}`,
        );
    }
    if (lines.length > 0) console.log(['Demo telephone numbers:', ...lines].join('\n'));
  } finally {
    await store.close();
  }
}

/** Writes the demo campaign into an empty database; answers false, writing nothing, when it already holds stations. */
export async function seedDemoIfEmpty(target: StoreTarget): Promise<boolean> {
  const store = await openStore(target);
  const empty = await store.isEmpty().finally(() => store.close());
  if (!empty) return false;
  await seedDatabase(target, demoData());
  console.log(`Demo campaign written to ${describeTarget(target)}`);
  return true;
}
