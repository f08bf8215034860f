import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { sharedClusterVariable, startOwnPgCluster } from './pgCluster.ts';

/**
 * Runs node's test runner on the given files with one PostgreSQL cluster for the whole run, each
 * file making databases of its own in it, and stops the cluster however the run ends.
 */
async function main(files: string[]): Promise<number> {
  const cluster = await startOwnPgCluster();
  try {
    const tests = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-timeout=300000', ...files],
      { stdio: 'inherit', env: { ...process.env, [sharedClusterVariable]: cluster.socketDir } },
    );
    const stopTests = (signal: NodeJS.Signals) => tests.kill(signal);
    process.on('SIGINT', stopTests);
    process.on('SIGTERM', stopTests);
    const [code, signal] = (await once(tests, 'exit')) as [number | null, NodeJS.Signals | null];
    return code ?? (signal === null ? 1 : 128);
  } finally {
    await cluster.stop();
  }
}

process.exitCode = await main(process.argv.slice(2));
