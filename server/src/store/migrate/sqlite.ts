import type Database from 'better-sqlite3';
import { serverVersion } from '../../version.ts';
import {
  allRecorded,
  insertRecord,
  pendingMigrations,
  presentMigrations,
  recordSchema,
  recordTable,
  recordVersionColumn,
  shapeOfRows,
  type Shape,
} from '../migrations.ts';
import { fillSqliteIndex } from '../search/sqlite.ts';
import {
  addVersionColumn,
  readRecord,
  recordedRows,
  refuseNewer,
  upgradeProgress,
  recordedIds,
  type FoundRecord,
} from './record.ts';

export function migrate(db: Database.Database): void {
  const found = recordOf(db);
  if (found !== undefined) refuseNewer(found.rows);
  if (allRecorded(found && recordedIds(found.rows))) return;
  db.transaction(() => {
    const now = new Date().toISOString();
    const version = serverVersion();
    // Prepared once the record has its columns.
    const record = (id: number, name: string) =>
      db.prepare(insertRecord).run(id, name, now, version);
    let current = recordOf(db);
    let upgrading = true;
    if (current === undefined) {
      db.exec(recordSchema('sqlite'));
      const present = presentMigrations(shapeOf(db));
      for (const { id, name } of present) record(id, name);
      upgrading = present.length > 0;
      current = { rows: present.map(({ id, name }) => ({ id, name, version })), hasVersion: true };
    } else {
      // Another process may have upgraded it since the first look.
      refuseNewer(current.rows);
      if (!current.hasVersion) db.exec(addVersionColumn);
    }
    const progress = upgradeProgress(upgrading);
    for (const migration of pendingMigrations(recordedIds(current.rows))) {
      progress.running(migration);
      db.exec(migration.sql('sqlite'));
      if (migration.fillsSearchKeys) fillSqliteIndex(db);
      record(migration.id, migration.name);
    }
    progress.done();
  }).immediate();
}

function recordOf(db: Database.Database): FoundRecord | undefined {
  const found = db
    .prepare<[string], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`,
    )
    .get(recordTable);
  if (found === undefined) return undefined;
  const read = db.prepare<[], Record<string, unknown>>(readRecord);
  return {
    rows: recordedRows(read.all()),
    hasVersion: read.columns().some(({ name }) => name === recordVersionColumn),
  };
}

function shapeOf(db: Database.Database): Shape {
  const rows = db
    .prepare<[], { table_name: string; column_name: string }>(
      `SELECT m.name AS table_name, p.name AS column_name
       FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'`,
    )
    .all();
  return shapeOfRows(rows);
}
