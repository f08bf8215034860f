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

/**
 * The one rule of what a read sees: no row of an import run that has not committed. Rows loaded
 * outside an import (the demo, the tests' seeds) have run 0, which never stands among the open runs.
 * The subquery is read once per statement (a handful of rows at most), then each row costs one probe.
 */
export const visibleRun = (alias: string) =>
  `${alias}.run NOT IN (SELECT id FROM import_run WHERE committed_at IS NULL)`;

/** The tables whose rows an import adds, children before their parents. */
export const importedTables = ['electeur', 'users', 'bureau'] as const;

/** The last id of the next slice of a run's rows after the given id, so that a clean-up goes through each table once, a slice per transaction. */
export const runSliceEnd = (table: (typeof importedTables)[number]) =>
  `SELECT MAX(id) AS last FROM (SELECT id FROM ${table} WHERE run = ? AND id > ? ORDER BY id LIMIT ?) slice`;

export const deleteRunSlice = (table: (typeof importedTables)[number]) =>
  `DELETE FROM ${table} WHERE run = ? AND id > ? AND id <= ?`;
