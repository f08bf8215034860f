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
import { isLocked } from './connection/sqlite.ts';
import { recordTable } from './migrations.ts';
import { readRecord, recordedRows, refuseNewer } from './migrate/record.ts';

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

/** The tables every campaign database has had since its first version. */
const campaignTables = ['bureau', 'electeur', 'users', 'change_journal', recordTable];

/**
 * Puts the checked backup in the place of `dbFile`, refused while any process has `dbFile` open. The
 * `-wal` and `-shm` files beside the database are its own: left beside the backup, SQLite would apply
 * the old database's last writes to it and serve a corrupt campaign without a word.
 */
export function restoreSqlite(backup: string, dbFile: string): void {
  if (path.resolve(backup) === path.resolve(dbFile))
    throw new Error(`${backup} is the database itself; name a backup`);
  checkBackup(backup);
  const restoring = besideWith(dbFile, 'restoring');
  // Left by a restore that was killed.
  rmSync(restoring, { force: true });
  try {
    const source = new Database(backup, { readonly: true, fileMustExist: true });
    try {
      source.prepare('VACUUM INTO ?').run(restoring);
    } finally {
      source.close();
    }
    flushToDisk(restoring);
    refuseWhileOpen(dbFile);
    for (const suffix of ['-wal', '-shm']) rmSync(`${dbFile}${suffix}`, { force: true });
    renameSync(restoring, dbFile);
    flushToDisk(path.dirname(dbFile));
  } finally {
    rmSync(restoring, { force: true });
  }
}

function checkBackup(backup: string): void {
  if (!existsSync(backup)) throw new Error(`${backup} does not exist`);
  let db: Database.Database;
  try {
    db = new Database(backup, { readonly: true, fileMustExist: true });
  } catch (failure) {
    throw new Error(`${backup} cannot be opened as a database (${(failure as Error).message})`, {
      cause: failure,
    });
  }
  try {
    const problems = db
      .prepare<[], { integrity_check: string }>('PRAGMA integrity_check(20)')
      .all()
      .map((row) => row.integrity_check);
    if (problems.join() !== 'ok')
      throw new Error(`${backup} is damaged (${problems.join('; ')}); restore another backup`);
    const tables = new Set(
      db
        .prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table'`)
        .all()
        .map(({ name }) => name),
    );
    const missing = campaignTables.filter((table) => !tables.has(table));
    if (missing.length > 0)
      throw new Error(
        `${backup} is no campaign database: it has no table ${missing.join(', ')}; restore a backup that the backup command wrote`,
      );
    // Checked before the database is replaced: this version would then refuse to serve the backup,
    // with the database it replaced gone.
    try {
      refuseNewer(recordedRows(db.prepare<[], Record<string, unknown>>(readRecord).all()));
    } catch (newer) {
      throw new Error(`${backup}: ${(newer as Error).message}`, { cause: newer });
    }
  } catch (failure) {
    if (failure instanceof Database.SqliteError)
      throw new Error(`${backup} cannot be read as a database (${failure.message})`, {
        cause: failure,
      });
    throw failure;
  } finally {
    db.close();
  }
}

/**
 * A server or a command keeps its connection open and, in WAL mode, a shared lock on the file with it,
 * so an exclusive lock is refused at once while one runs. Taken only to look, since closing it later,
 * after the new file is in place, would remove a `-wal` that another process had just made.
 */
function refuseWhileOpen(dbFile: string): void {
  if (!existsSync(dbFile)) return;
  const db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (failure) {
    if (isLocked(failure))
      throw new Error(
        `${dbFile} is open in another process (a server, an import or another command): stop it, then restore`,
        { cause: failure },
      );
    // A file that SQLite cannot read is what a restore replaces.
    if (!(failure instanceof Database.SqliteError)) throw failure;
  } finally {
    db.close();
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
