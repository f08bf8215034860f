import type Database from 'better-sqlite3';
import { reading } from '../connection/sqlite.ts';

// SQLite writes one transaction at a time, so a fold removes exactly the moves it added up.
const folds = [
  `UPDATE bureau SET votants = bureau.votants + m.votants,
  telephones_known = bureau.telephones_known + m.telephones,
  residences_known = bureau.residences_known + m.residences, version = bureau.version + m.moves
  FROM (SELECT bureau, SUM(votants) AS votants, SUM(telephones) AS telephones,
    SUM(residences) AS residences, COUNT(*) AS moves FROM station_move GROUP BY bureau) m
  WHERE bureau.id = m.bureau`,
  `DELETE FROM station_move`,
  // The WHERE keeps SQLite from reading the upsert's ON as a join's.
  `INSERT INTO new_votes_by_minute (minute, votes)
  SELECT minute, COUNT(*) FROM new_vote WHERE true GROUP BY minute
  ON CONFLICT (minute) DO UPDATE SET votes = new_votes_by_minute.votes + excluded.votes`,
  `DELETE FROM new_vote`,
];

/**
 * Folds the changes' moves into the stations' and the minutes' rows in one short transaction; while
 * another process holds the write lock it fails at once with StoreUnavailable, leaving them to the next.
 */
export function sqliteFolder(db: Database.Database): () => void {
  const statements = folds.map((sql) => db.prepare(sql));
  const fold = db.transaction(() => {
    for (const statement of statements) statement.run();
  }).immediate;
  return () => reading(fold);
}
