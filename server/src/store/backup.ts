import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * Copies a SQLite database into `destination` while servers keep writing to it.
 * VACUUM INTO reads one consistent snapshot in a single read transaction, which in WAL mode
 * never blocks the writers and, unlike the page-by-page backup API, never restarts when they write.
 * The copy is written under a temporary name and renamed when complete and on disk, so a
 * file found under `destination` is always a whole backup.
 */
export function backupSqlite(dbFile: string, destination: string): void {
  if (!existsSync(dbFile)) throw new Error(`${dbFile} does not exist`);
  if (existsSync(destination)) throw new Error(`${destination} already exists; name a new file`);
  const partial = path.join(path.dirname(destination), `.${path.basename(destination)}.partial`);
  rmSync(partial, { force: true });
  const db = new Database(dbFile, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    flushToDisk(partial);
    renameSync(partial, destination);
  } catch (failure) {
    rmSync(partial, { force: true });
    throw failure;
  } finally {
    db.close();
  }
}

function flushToDisk(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
