import type Database from 'better-sqlite3';
import {
  allRecorded,
  insertRecord,
  pendingMigrations,
  presentMigrations,
  recordSchema,
  recordTable,
  shapeOfRows,
  type Shape,
} from '../migrations.ts';
import { fillSqliteIndex } from '../search/sqlite.ts';

export function migrate(db: Database.Database): void {
  if (allRecorded(recordedMigrations(db))) return;
  db.transaction(() => {
    const now = new Date().toISOString();
    let recorded = recordedMigrations(db);
    if (recorded === undefined) {
      db.exec(recordSchema('sqlite'));
      const present = presentMigrations(shapeOf(db));
      for (const { id, name } of present) db.prepare(insertRecord).run(id, name, now);
      recorded = new Set(present.map(({ id }) => id));
    }
    for (const migration of pendingMigrations(recorded)) {
      db.exec(migration.sql('sqlite'));
      if (migration.fillsSearchKeys) fillSqliteIndex(db);
      db.prepare(insertRecord).run(migration.id, migration.name, now);
    }
  }).immediate();
}

function recordedMigrations(db: Database.Database): Set<number> | undefined {
  const found = db
    .prepare<[string], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`,
    )
    .get(recordTable);
  if (found === undefined) return undefined;
  const ids = db.prepare<[], { id: bigint }>(`SELECT id FROM ${recordTable}`).all();
  return new Set(ids.map(({ id }) => Number(id)));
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
