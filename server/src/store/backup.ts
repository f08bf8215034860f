import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
  const release = lockBackup(destination);
  try {
    if (existsSync(destination)) throw new Error(`${destination} already exists; name a new file`);
    const partial = besideWith(destination, 'partial');
    // Left by a backup that was killed: this one holds the lock now.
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
  } finally {
    release();
  }
}

/** `.<name>.<suffix>` in the destination's folder. */
function besideWith(destination: string, suffix: string): string {
  return path.join(path.dirname(destination), `.${path.basename(destination)}.${suffix}`);
}

/**
 * Takes the destination's lock file, holding this process's id; a second backup to the same file fails
 * at once rather than writing the same temporary file. The lock is linked into place whole, so it is
 * never seen empty. A lock whose process is gone (a backup killed mid-copy) is taken over.
 */
function lockBackup(destination: string): () => void {
  const lock = besideWith(destination, 'lock');
  const mine = besideWith(destination, `lock.${process.pid}`);
  writeFileSync(mine, String(process.pid));
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lock);
        return () => rmSync(lock, { force: true });
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      }
      const holder = lockHolder(lock);
      if (attempt > 0 || (holder !== undefined && isRunning(holder))) {
        const by = holder === undefined ? '' : ` (process ${holder})`;
        throw new Error(
          `${destination} is being written by another backup${by}; wait for it to end or name another file`,
        );
      }
      rmSync(lock, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

/** The process id in the lock; undefined when the lock is gone, its backup having ended. */
function lockHolder(lock: string): number | undefined {
  try {
    return Number(readFileSync(lock, 'utf8'));
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw failure;
  }
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    // EPERM: the process exists but belongs to another user.
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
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
