import './ownerOnlyFiles.ts';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { defaults } from './http/options.ts';
import { startServer } from './http/server.ts';
import {
  checkPortFree,
  announceCampaign,
  announceOpenApi,
  demoLogins,
  seedDemoIfEmpty,
  serveUntilStopped,
} from './running.ts';
import {
  appWebBuild,
  checkTlsFiles,
  creatableStore,
  demoDbFile,
  repositoryRoot,
  serverOptions,
} from './settings.ts';
import { log } from './log.ts';
import { serverVersion } from './version.ts';

const demoFirebaseConfig = path.join(repositoryRoot, 'app', 'firebase', 'demo.web.json');

function buildWebApp(): void {
  const env = {
    ...process.env,
    FIREBASE_CONFIG_FILE: process.env.FIREBASE_CONFIG_FILE || demoFirebaseConfig,
  };
  console.log(`Building the web app with the Firebase configuration ${env.FIREBASE_CONFIG_FILE}`);
  const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: repositoryRoot,
    env,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The web app did not build; see the output above');
}

async function main(): Promise<void> {
  const options = creatableStore({
    ...serverOptions(process.env, demoDbFile),
    webRoot: appWebBuild,
  });
  checkTlsFiles(options.tls);
  await checkPortFree(options.host ?? defaults.host, options.port ?? 0);
  log.info(`Campaign server ${serverVersion()}`);
  announceOpenApi(options);
  buildWebApp();
  await seedDemoIfEmpty(options);
  await announceCampaign(options);
  // Before serving: the administrator never logs in without a code, nor with the last run's.
  const logins = await demoLogins(options);
  const server = await startServer(options);
  log.info(`The campaign app and its API: ${server.url}`);
  for (const line of logins) console.log(line);
  await serveUntilStopped(server);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
});
