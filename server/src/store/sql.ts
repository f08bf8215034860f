import type { VoterChange } from './store.ts';

export type Dialect = 'sqlite' | 'postgres';

export function schema(dialect: Dialect): string {
  // SQLite makes an INTEGER PRIMARY KEY the row id (64-bit); PostgreSQL needs BIGINT for the same range.
  const int = dialect === 'sqlite' ? 'INTEGER' : 'BIGINT';
  return `
CREATE TABLE IF NOT EXISTS bureau (
  id ${int} PRIMARY KEY,
  "libelleCenter_ar" TEXT NOT NULL,
  "libellebureau_ar" TEXT NOT NULL UNIQUE,
  "libCommune" TEXT NOT NULL,
  -- Raised with every change of the station's roll, so that a copy of the roll can be checked with one row.
  version ${int} NOT NULL DEFAULT 0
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
`;
}

const electeurColumns = `e.id, b."libelleCenter_ar", b."libellebureau_ar", e.numordre, e.nni, e.nom,
  b."libCommune", e.vote, e.telephone, e.residence
  FROM electeur e JOIN bureau b ON b.id = e.bureau`;

/** Written with `?` placeholders; the PostgreSQL store numbers them. */
export const queries = {
  userByTel: `SELECT id, nom, prenom, tel, role, login FROM users WHERE tel = ?`,
  bureaux: `SELECT b.id, b."libelleCenter_ar", b."libellebureau_ar", b."libCommune",
  COUNT(e.id) AS nbelecteur, COUNT(CASE WHEN e.vote <> 0 THEN 1 END) AS votants
  FROM bureau b LEFT JOIN electeur e ON e.bureau = b.id
  GROUP BY b.id, b."libelleCenter_ar", b."libellebureau_ar", b."libCommune"
  ORDER BY b.id`,
  rollVersion: `SELECT id, version FROM bureau WHERE "libellebureau_ar" = ?`,
  // Versions only grow and stations are never removed, so count and sum together change with every change.
  stationsVersion: `SELECT COUNT(*) AS n, COALESCE(SUM(version), 0) AS total FROM bureau`,
  roll: `SELECT ${electeurColumns} WHERE b."libellebureau_ar" = ?
  ORDER BY CAST(e.numordre AS BIGINT), e.id`,
  electeurByNni: `SELECT ${electeurColumns} WHERE e.nni = ?`,
  validateVote: `UPDATE electeur SET vote = 1 WHERE nni = ?`,
  setResidence: `UPDATE electeur SET residence = ? WHERE nni = ?`,
  setTelephone: `UPDATE electeur SET telephone = ? WHERE nni = ?`,
  raiseVersionOfVoter: `UPDATE bureau SET version = version + 1 WHERE id = (SELECT bureau FROM electeur WHERE nni = ?)`,
  raiseAllVersions: `UPDATE bureau SET version = version + 1`,
  countBureaux: `SELECT COUNT(*) AS n FROM bureau`,
  insertBureau: `INSERT INTO bureau (id, "libelleCenter_ar", "libellebureau_ar", "libCommune") VALUES (?, ?, ?, ?)`,
  insertElecteur: `INSERT INTO electeur (id, bureau, numordre, nni, nom, vote, telephone, residence)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  insertUser: `INSERT INTO users (id, nom, prenom, tel, role, login) VALUES (?, ?, ?, ?, ?, ?)`,
} as const;

export type Change = 'validateVote' | 'setResidence' | 'setTelephone';

/** The statement that makes a voter change, with its values in the order of its placeholders. */
export function changeStatement(
  nni: string,
  change: VoterChange,
): { name: Change; values: string[] } {
  switch (change.kind) {
    case 'vote':
      return { name: 'validateVote', values: [nni] };
    case 'residence':
      return { name: 'setResidence', values: [change.residence, nni] };
    case 'telephone':
      return { name: 'setTelephone', values: [change.telephone, nni] };
  }
}
