import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * This server's version: the package's, and the commit it was started from when it runs from a git
 * checkout. Read once, the first time it is asked for; the store records it beside each migration it
 * runs, so that an older server can name the one that upgraded a database.
 */
export function serverVersion(): string {
  known ??= describe();
  return known;
}

let known: string | undefined;

function describe(): string {
  const packageFile = fileURLToPath(new URL('../package.json', import.meta.url));
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string };
  const commit = checkedOutCommit();
  return commit === undefined ? version : `${version} (commit ${commit})`;
}

/** Undefined when the files are no git checkout, or git is not installed. */
function checkedOutCommit(): string | undefined {
  const found = spawnSync('git', ['rev-parse', '--short=12', 'HEAD'], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (found.status !== 0) return undefined;
  return found.stdout.trim() || undefined;
}
