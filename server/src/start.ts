import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { demoData } from './data/demo.ts';
import { seedDatabase } from './data/seed.ts';
import { startServer } from './http/server.ts';
import { printDemoUsers, serveUntilStopped } from './running.ts';
import { appWebBuild, describeTarget, repositoryRoot, serverOptions, storeTarget } from './settings.ts';
import { openStore } from './store/open.ts';

const demoFirebaseConfig = path.join(repositoryRoot, 'app', 'firebase', 'demo.web.json');

function buildWebApp(): void {
  const env = { ...process.env, FIREBASE_CONFIG_FILE: process.env.FIREBASE_CONFIG_FILE || demoFirebaseConfig };
  console.log(`Building the web app with the Firebase configuration ${env.FIREBASE_CONFIG_FILE}`);
  const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: repositoryRoot, env, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The web app did not build; see the output above');
}

async function ensureDemoDatabase(): Promise<void> {
  const target = storeTarget();
  const store = await openStore(target);
  const empty = await store.isEmpty().finally(() => store.close());
  if (!empty) return;
  await seedDatabase(target, demoData());
  console.log(`Demo campaign written to ${describeTarget(target)}`);
}

async function main(): Promise<void> {
  buildWebApp();
  await ensureDemoDatabase();
  const options = { ...serverOptions(), webRoot: appWebBuild };
  const server = await startServer(options);
  console.log(`The campaign app and its API: ${server.url}`);
  await printDemoUsers(options);
  await serveUntilStopped(server);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
});
