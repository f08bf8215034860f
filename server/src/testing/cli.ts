import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StoreTarget } from '../store/open.ts';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ScriptResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a script of the server (`src/cli.ts`, `src/start.ts`) as `npm run` would, with only the given settings. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
): ScriptResult {
  const result = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH, LOG_REQUESTS: '0', ...env },
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The settings that name the store's database, as the command line reads them. */
export function storeEnv(target: StoreTarget): Record<string, string> {
  return target.databaseUrl !== undefined
    ? { DATABASE_URL: target.databaseUrl }
    : { DB_FILE: target.dbFile ?? '' };
}
