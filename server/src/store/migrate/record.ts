import { serverVersion } from '../../version.ts';
import { migrations, recordTable, recordVersionColumn, type Migration } from '../migrations.ts';

/** A row of the migrations' record. */
export interface RecordedMigration {
  id: number;
  name: string;
  /** Null in the rows written before versions were recorded. */
  version: string | null;
}

/** The record as a server finds it: its rows, and whether they have the version column yet. */
export interface FoundRecord {
  rows: RecordedMigration[];
  hasVersion: boolean;
}

export function recordedIds(rows: readonly RecordedMigration[]): Set<number> {
  return new Set(rows.map(({ id }) => id));
}

/** The record's rows, read with `SELECT *` since an older record has no version column. */
export function recordedRows(rows: readonly Record<string, unknown>[]): RecordedMigration[] {
  return rows.map((row) => ({
    id: Number(row.id),
    name: String(row.name),
    version: typeof row[recordVersionColumn] === 'string' ? row[recordVersionColumn] : null,
  }));
}

export const readRecord = `SELECT * FROM ${recordTable}`;
export const addVersionColumn = `ALTER TABLE ${recordTable} ADD COLUMN ${recordVersionColumn} TEXT`;

const knownIds = new Set(migrations.map(({ id }) => id));

/**
 * Refuses a database that a newer server has upgraded: what its later migrations made is unknown here,
 * and serving it anyway would drop what they keep (a vote missing from the board).
 */
export function refuseNewer(recorded: readonly RecordedMigration[]): void {
  const [latest] = recorded.filter(({ id }) => !knownIds.has(id)).sort((a, b) => b.id - a.id);
  if (latest === undefined) return;
  const by =
    latest.version === null ? 'a newer campaign server' : `campaign server ${latest.version}`;
  throw new Error(
    `The database was upgraded by ${by} (migration ${latest.id} "${latest.name}"); this is campaign server ${serverVersion()}, which knows migrations up to ${Math.max(...knownIds)}: serve it with the newer version, or restore the backup taken before the upgrade`,
  );
}

/**
 * Lines on standard error while an existing database is upgraded, since a migration may rewrite every
 * voter's row and take seconds; standard output may be a CSV. A new database's tables are made silently.
 */
export function upgradeProgress(upgrading: boolean) {
  const started = Date.now();
  const last = Math.max(...knownIds);
  let ran = 0;
  return {
    running(migration: Migration): void {
      ran++;
      if (upgrading)
        console.error(
          `Upgrading the database: migration ${migration.id} of ${last}, ${migration.name}…`,
        );
    },
    done(): void {
      if (upgrading && ran > 0)
        console.error(
          `The database is upgraded to migration ${last} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
        );
    },
  };
}
