/**
 * The web build: `tsx scripts/buildWeb.ts [destination]` (dist by default, from app/).
 * Exports the app with Expo, makes it installable, precompresses it, and swaps it in only once complete.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { addInstallableShell } from './installableShell';
import { precompress } from './precompress';
import { buildAndSwap } from './swapBuild';

const appRoot = path.resolve(__dirname, '..');

function exportWeb(folder: string): void {
  const expo = spawnSync(
    'npx',
    ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', folder],
    { cwd: appRoot, stdio: 'inherit' },
  );
  if (expo.status !== 0) throw new Error('expo export failed; see the output above');
}

async function main(): Promise<void> {
  const destination = path.resolve(process.argv[2] ?? path.join(appRoot, 'dist'));
  const folder = await buildAndSwap(destination, [exportWeb, addInstallableShell, precompress]);
  console.log(`Web build ready: ${destination} -> ${folder}`);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
});
