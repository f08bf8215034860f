import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { sharedClusterVariable, startOwnPgCluster } from './pgCluster.ts';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

/**
 * Type-checks the server, then runs node's test runner on the given files with one PostgreSQL
 * cluster for the whole run, each file making databases of its own in it. The cluster starts while
 * the type check runs, and stops however the run ends.
 */
async function main(files: string[]): Promise<number> {
  const typeCheck = exitCode(spawn(process.execPath, [tsc, '-p', '.'], { stdio: 'inherit' }));
  const cluster = await startOwnPgCluster();
  try {
    if ((await typeCheck) !== 0) return 1;
    return await exitCode(
      spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=300000', ...files], {
        stdio: 'inherit',
        env: { ...process.env, [sharedClusterVariable]: cluster.socketDir },
      }),
    );
  } finally {
    await cluster.stop();
  }
}

/** Its exit status, 1 for a signal; a signal to the runner goes on to it, and the runner lives to clean up. */
async function exitCode(child: ChildProcess): Promise<number> {
  const pass = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', pass);
  process.on('SIGTERM', pass);
  try {
    const [code] = (await once(child, 'exit')) as [number | null];
    return code ?? 1;
  } finally {
    process.off('SIGINT', pass);
    process.off('SIGTERM', pass);
  }
}

process.exitCode = await main(process.argv.slice(2));
