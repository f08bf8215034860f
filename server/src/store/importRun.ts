import { hostname } from 'node:os';

/** The process that imports, as an import run records it: host name and process id. */
export function runOwner(): string {
  return `${hostname()} ${process.pid}`;
}

/**
 * Whether the process that started a run on a SQLite database has ended, so that the run's rows may go.
 * SQLite's log works only between processes of one host, so a run of another host (a copy of the file
 * made while it imported) has no live process.
 */
export function ownerEnded(owner: string): boolean {
  const cut = owner.lastIndexOf(' ');
  if (owner.slice(0, cut) !== hostname()) return true;
  try {
    process.kill(Number(owner.slice(cut + 1)), 0);
    return false;
  } catch (error) {
    // EPERM: the process lives under another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Below every id an import can give (a signed 64-bit integer), where a clean-up starts. */
export const lowestId = -(2n ** 63n);

/** Rows a clean-up removes per transaction. */
export const cleanSlice = 5000;
