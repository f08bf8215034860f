import type { Field } from './store.ts';

export type Dialect = 'sqlite' | 'postgres';

export function schema(dialect: Dialect): string {
  // SQLite makes an INTEGER PRIMARY KEY the row id (64-bit); PostgreSQL needs BIGINT for the same range.
  const int = dialect === 'sqlite' ? 'INTEGER' : 'BIGINT';
  // SQLite's row id never goes back to a lower value while rows are only ever added.
  const serial =
    dialect === 'sqlite'
      ? 'INTEGER PRIMARY KEY'
      : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY';
  return `
-- nbelecteur, votants and the known telephones and residences are kept in the transaction of every change
-- and import, so that neither the station list nor the turnout board counts the rolls.
CREATE TABLE IF NOT EXISTS bureau (
  id ${int} PRIMARY KEY,
  "libelleCenter_ar" TEXT NOT NULL,
  "libellebureau_ar" TEXT NOT NULL UNIQUE,
  "libCommune" TEXT NOT NULL,
  -- Raised with every change of the station's roll, so that a copy of the roll can be checked with one row.
  version ${int} NOT NULL DEFAULT 0,
  nbelecteur ${int} NOT NULL DEFAULT 0,
  votants ${int} NOT NULL DEFAULT 0,
  telephones_known ${int} NOT NULL DEFAULT 0,
  residences_known ${int} NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS electeur (
  id ${int} PRIMARY KEY,
  bureau ${int} NOT NULL REFERENCES bureau (id),
  numordre TEXT NOT NULL,
  nni TEXT NOT NULL UNIQUE,
  nom TEXT NOT NULL,
  vote ${int} NOT NULL,
  telephone TEXT NOT NULL,
  residence TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS electeur_bureau ON electeur (bureau, vote);
CREATE TABLE IF NOT EXISTS users (
  id ${int} PRIMARY KEY,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  tel TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  login TEXT NOT NULL
);
-- Every accepted change, appended in the change's own transaction; never updated or deleted.
CREATE TABLE IF NOT EXISTS change_journal (
  id ${serial},
  at TEXT NOT NULL,
  nni TEXT NOT NULL,
  field TEXT NOT NULL,
  before_value TEXT NOT NULL,
  after_value TEXT NOT NULL,
  client TEXT NOT NULL,
  -- The login of the session that made the change; empty from the command line and the open protocol.
  login TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS change_journal_nni ON change_journal (nni, id);
CREATE INDEX IF NOT EXISTS change_journal_at ON change_journal (at);
-- A login's sessions: only a hash of each token is kept, so that a copy of the database opens none.
CREATE TABLE IF NOT EXISTS login_session (
  token_hash TEXT PRIMARY KEY,
  user_id ${int} NOT NULL,
  created_at TEXT NOT NULL,
  last_used TEXT NOT NULL,
  client TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS login_session_user ON login_session (user_id);
-- The journal's new votes (from 0 to another vote) per UTC minute of their time, kept in the same
-- transaction, so that the turnout board reads a day of them in at most 1,440 rows.
CREATE TABLE IF NOT EXISTS new_votes_by_minute (
  minute TEXT PRIMARY KEY,
  votes ${int} NOT NULL
);
-- One row when the database holds the demo campaign, so that a real campaign is never loaded beside it.
CREATE TABLE IF NOT EXISTS demo (seed ${int} NOT NULL);
`;
}

/**
 * The tables and indexes that a schema creates. A database that holds them all is left without DDL, which
 * would otherwise wait behind an import's open transaction (PostgreSQL locks a table to index it, SQLite
 * takes the write lock).
 */
export function schemaObjects(ddl: string): string[] {
  return [...ddl.matchAll(/CREATE (?:TABLE|INDEX) IF NOT EXISTS (\w+)/g)].map((match) => match[1]);
}

/** Databases written before the station counters were kept get them, counted once from the rolls. */
export const addStationCounters = `
ALTER TABLE bureau ADD COLUMN nbelecteur BIGINT NOT NULL DEFAULT 0;
ALTER TABLE bureau ADD COLUMN votants BIGINT NOT NULL DEFAULT 0;
UPDATE bureau SET
  nbelecteur = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id),
  votants = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.vote <> 0),
  version = version + 1;
`;

/** Databases written before changes were signed get an empty login on every earlier change. */
export const addJournalLogin = `ALTER TABLE change_journal ADD COLUMN login TEXT NOT NULL DEFAULT ''`;
/** The column that the newest counters brought; a database without it is counted once when opened. */
export const newestCounterColumn = 'residences_known';

/** Databases written before the known telephones and residences were kept get them, counted once. */
export const addKnownCounters = `
ALTER TABLE bureau ADD COLUMN telephones_known BIGINT NOT NULL DEFAULT 0;
ALTER TABLE bureau ADD COLUMN residences_known BIGINT NOT NULL DEFAULT 0;
UPDATE bureau SET
  telephones_known = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.telephone <> '0'),
  residences_known = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.residence <> '0');
`;

/** Databases journaled before the new votes were counted per minute get them counted once. */
export const countNewVotesByMinute = `
INSERT INTO new_votes_by_minute (minute, votes)
SELECT substr(at, 1, 16), COUNT(*) FROM change_journal
WHERE field = 'vote' AND before_value = '0' AND after_value <> '0'
GROUP BY substr(at, 1, 16);
`;

const electeurColumns = `e.id, b."libelleCenter_ar", b."libellebureau_ar", e.numordre, e.nni, e.nom,
  b."libCommune", e.vote, e.telephone, e.residence
  FROM electeur e JOIN bureau b ON b.id = e.bureau`;

const journalColumns = `id, at, nni, field, before_value, after_value, client, login FROM change_journal`;

/** Written with `?` placeholders; the PostgreSQL store numbers them. */
export const queries = {
  userByTel: `SELECT id, nom, prenom, tel, role, login FROM users WHERE tel = ?`,
  bureaux: `SELECT id, "libelleCenter_ar", "libellebureau_ar", "libCommune", nbelecteur, votants
  FROM bureau ORDER BY id`,
  stationCounts: `SELECT id, nbelecteur, votants FROM bureau ORDER BY id`,
  rollVersion: `SELECT id, version FROM bureau WHERE "libellebureau_ar" = ?`,
  // Versions only grow and stations are never removed, so count and sum together change with every change.
  stationsVersion: `SELECT COUNT(*) AS n, COALESCE(SUM(version), 0) AS total FROM bureau`,
  roll: `SELECT ${electeurColumns} WHERE b."libellebureau_ar" = ?
  ORDER BY CAST(e.numordre AS BIGINT), e.id`,
  electeurByNni: `SELECT ${electeurColumns} WHERE e.nni = ?`,
  voterFields: `SELECT id, bureau, vote, telephone, residence FROM electeur WHERE nni = ?`,
  setVote: `UPDATE electeur SET vote = ? WHERE id = ?`,
  setResidence: `UPDATE electeur SET residence = ? WHERE id = ?`,
  setTelephone: `UPDATE electeur SET telephone = ? WHERE id = ?`,
  raiseVersionAndCounters: `UPDATE bureau SET version = version + 1, votants = votants + ?,
  telephones_known = telephones_known + ?, residences_known = residences_known + ? WHERE id = ?`,
  addToCounters: `UPDATE bureau SET nbelecteur = nbelecteur + ?, votants = votants + ?,
  telephones_known = telephones_known + ?, residences_known = residences_known + ? WHERE id = ?`,
  boardStations: `SELECT id, "libellebureau_ar", "libelleCenter_ar", nbelecteur, votants, telephones_known,
  residences_known FROM bureau ORDER BY id`,
  // Kept by UTC minute: the server's time zone makes the half hours, and no zone's offset has seconds.
  newVotesByMinute: `SELECT minute, votes FROM new_votes_by_minute WHERE minute >= ? AND minute < ?`,
  addNewVote: `INSERT INTO new_votes_by_minute (minute, votes) VALUES (?, 1)
  ON CONFLICT (minute) DO UPDATE SET votes = new_votes_by_minute.votes + 1`,
  raiseAllVersions: `UPDATE bureau SET version = version + 1`,
  countBureaux: `SELECT COUNT(*) AS n FROM bureau`,
  countDemo: `SELECT COUNT(*) AS n FROM demo`,
  markDemo: `INSERT INTO demo (seed) VALUES (?)`,
  insertBureau: `INSERT INTO bureau (id, "libelleCenter_ar", "libellebureau_ar", "libCommune") VALUES (?, ?, ?, ?)`,
  insertElecteur: `INSERT INTO electeur (id, bureau, numordre, nni, nom, vote, telephone, residence)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  insertUser: `INSERT INTO users (id, nom, prenom, tel, role, login) VALUES (?, ?, ?, ?, ?, ?)`,
  insertJournal: `INSERT INTO change_journal (at, nni, field, before_value, after_value, client, login)
  VALUES (?, ?, ?, ?, ?, ?, ?)`,
  journalOfVoter: `SELECT ${journalColumns} WHERE nni = ? ORDER BY id`,
  journalPage: `SELECT ${journalColumns} WHERE at >= ? AND id > ? ORDER BY id LIMIT ?`,
  journalEntry: `SELECT ${journalColumns} WHERE id = ?`,
  laterChangeOfField: `SELECT id FROM change_journal WHERE nni = ? AND field = ? AND id > ? LIMIT 1`,
  insertSession: `INSERT INTO login_session (token_hash, user_id, created_at, last_used, client)
  VALUES (?, ?, ?, ?, ?)`,
  sessionByHash: `SELECT u.login, s.created_at FROM login_session s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ?`,
  touchSession: `UPDATE login_session SET last_used = ? WHERE token_hash = ?`,
  openSessions: `SELECT u.login, s.created_at, s.last_used, s.client FROM login_session s
  JOIN users u ON u.id = s.user_id WHERE s.created_at > ? ORDER BY s.created_at`,
  revokeSessions: `DELETE FROM login_session WHERE user_id IN (SELECT id FROM users WHERE login = ?)`,
} as const;

export const setStatements = {
  vote: 'setVote',
  residence: 'setResidence',
  telephone: 'setTelephone',
} as const satisfies Record<Field, keyof typeof queries>;
