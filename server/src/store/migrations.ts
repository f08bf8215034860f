import { requestCountSchema } from './requestCounts.ts';
import type { Dialect } from './dialect.ts';
import { sessionGenerationSchema } from './sessions/generation.ts';
import { postgresIndexSchema } from './search/postgres.ts';
import { sqliteIndexSchema } from './search/sqlite.ts';

/** Each table's columns, as a database holds them before its migrations run. */
export type Shape = ReadonlyMap<string, ReadonlySet<string>>;

export interface Migration {
  /** Its place in the order; recorded once it has run. */
  id: number;
  name: string;
  sql: (dialect: Dialect) => string;
  /** Whether a database from before migrations were recorded already has what this one brings. */
  presentIn: (shape: Shape) => boolean;
  /** After its SQL, the store writes every voter's document of the search index: it is folded in JavaScript. */
  fillsSearchKeys?: true;
}

const hasColumn = (shape: Shape, table: string, column: string) =>
  shape.get(table)?.has(column) === true;

/** Databases journaled before the new votes were counted per minute get them counted once. */
export const countNewVotesByMinute = `
INSERT INTO new_votes_by_minute (minute, votes)
SELECT substr(at, 1, 16), COUNT(*) FROM change_journal
WHERE field = 'vote' AND before_value = '0' AND after_value <> '0'
GROUP BY substr(at, 1, 16);
`;

const baseTables = ['bureau', 'electeur', 'users', 'change_journal', 'login_session', 'demo'];

/** In the order they came; a database runs each once, and a new schema change is a new item at the end. */
export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'tables',
    sql: (dialect) => baseSchema(dialect),
    presentIn: (shape) => baseTables.every((table) => shape.has(table)),
  },
  {
    id: 2,
    // nbelecteur and votants are kept in the transaction of every change and import, so that the
    // station list never counts the rolls; earlier databases get them counted once.
    name: 'station counters',
    sql: () => `
ALTER TABLE bureau ADD COLUMN nbelecteur BIGINT NOT NULL DEFAULT 0;
ALTER TABLE bureau ADD COLUMN votants BIGINT NOT NULL DEFAULT 0;
UPDATE bureau SET
  nbelecteur = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id),
  votants = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.vote <> 0),
  version = version + 1;
`,
    presentIn: (shape) => hasColumn(shape, 'bureau', 'nbelecteur'),
  },
  {
    id: 3,
    // The login of the session that made the change; empty from the command line, the open protocol and
    // every change made before changes were signed.
    name: 'journal login',
    sql: () => `ALTER TABLE change_journal ADD COLUMN login TEXT NOT NULL DEFAULT ''`,
    presentIn: (shape) => hasColumn(shape, 'change_journal', 'login'),
  },
  {
    id: 4,
    // Kept like the station counters, for the turnout board.
    name: 'known telephones and residences',
    sql: () => `
ALTER TABLE bureau ADD COLUMN telephones_known BIGINT NOT NULL DEFAULT 0;
ALTER TABLE bureau ADD COLUMN residences_known BIGINT NOT NULL DEFAULT 0;
UPDATE bureau SET
  telephones_known = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.telephone <> '0'),
  residences_known = (SELECT COUNT(*) FROM electeur e WHERE e.bureau = bureau.id AND e.residence <> '0');
`,
    presentIn: (shape) => hasColumn(shape, 'bureau', 'residences_known'),
  },
  {
    id: 5,
    // The journal's new votes (from 0 to another vote) per UTC minute of their time, kept in the same
    // transaction, so that the turnout board reads a day of them in at most 1,440 rows.
    name: 'new votes by minute',
    sql: (dialect) => `
CREATE TABLE IF NOT EXISTS new_votes_by_minute (
  minute TEXT PRIMARY KEY,
  votes ${integer(dialect)} NOT NULL
);
${countNewVotesByMinute}`,
    presentIn: (shape) => shape.has('new_votes_by_minute'),
  },
  {
    id: 6,
    // SQLite counts requests in the process.
    name: 'request counts',
    sql: (dialect) => (dialect === 'postgres' ? requestCountSchema : ''),
    presentIn: (shape) => shape.has('request_count'),
  },
  {
    id: 7,
    // An import loads its rows in short transactions, each tagged with its run; the rows of a run that
    // has not committed stay out of every read (`visibleRun` in importRun.ts), so that an import holds no lock
    // for long and shows all at once when its run commits.
    name: 'import runs',
    sql: (dialect) => `
CREATE TABLE IF NOT EXISTS import_run (
  id ${dialect === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'},
  -- The importing process, as its host name and process id, for the operator and the clean-up.
  owner TEXT NOT NULL,
  started_at TEXT NOT NULL,
  committed_at TEXT
);
ALTER TABLE bureau ADD COLUMN run ${integer(dialect)} NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN run ${integer(dialect)} NOT NULL DEFAULT 0;
ALTER TABLE electeur ADD COLUMN run ${integer(dialect)} NOT NULL DEFAULT 0;
`,
    presentIn: (shape) => shape.has('import_run'),
  },
  {
    id: 8,
    // The name search's first index, a table of keys; the text index of migration 11 took its place,
    // and drops it.
    name: 'search keys',
    sql: () => '',
    presentIn: (shape) => shape.has('search_key'),
  },
  {
    id: 9,
    // Only a salted slow hash of each login code; the wrong tries of the current window and the lock
    // they led to, in the database so that every server process counts the same. The accounts from
    // before have no code and are neither disabled nor locked.
    name: 'login codes',
    sql: (dialect) => `
ALTER TABLE users ADD COLUMN code_hash TEXT;
ALTER TABLE users ADD COLUMN disabled ${integer(dialect)} NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN code_failures ${integer(dialect)} NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN code_failures_since TEXT;
ALTER TABLE users ADD COLUMN locked_until TEXT;
`,
    presentIn: (shape) => hasColumn(shape, 'users', 'code_hash'),
  },
  {
    id: 10,
    // A change appends what it moves instead of updating its station's row and its minute's row,
    // which every change of a station, and every new vote of a minute, would otherwise wait for in
    // turn; reads add the moves not yet folded into those rows, and folding keeps them few. No foreign
    // key: PostgreSQL would check it by locking the station's row.
    name: 'counter moves',
    sql: (dialect) => `
CREATE TABLE IF NOT EXISTS station_move (
  bureau ${integer(dialect)} NOT NULL,
  votants ${integer(dialect)} NOT NULL,
  telephones ${integer(dialect)} NOT NULL,
  residences ${integer(dialect)} NOT NULL
);
CREATE INDEX IF NOT EXISTS station_move_bureau ON station_move (bureau);
CREATE TABLE IF NOT EXISTS new_vote (minute TEXT NOT NULL);
`,
    presentIn: (shape) => shape.has('station_move'),
  },
  {
    id: 11,
    // The name search's text index, in place of the key table: one document of keys per voter,
    // written with each voter and each telephone change from now on.
    name: 'search index',
    sql: (dialect) => (dialect === 'sqlite' ? sqliteIndexSchema : postgresIndexSchema),
    presentIn: (shape) => shape.has('search_index'),
    fillsSearchKeys: true,
  },
  {
    id: 12,
    // Servers keep the sessions they have checked while it stays put.
    name: 'session generation',
    sql: () => sessionGenerationSchema,
    presentIn: (shape) => shape.has('session_generation'),
  },
];

/** The migrations that a database from before the record already has, told by its shape. */
export function presentMigrations(shape: Shape): Migration[] {
  return migrations.filter((migration) => migration.presentIn(shape));
}

/** The migrations still to run, in order. */
export function pendingMigrations(recorded: ReadonlySet<number>): Migration[] {
  return migrations.filter(({ id }) => !recorded.has(id));
}

/** Whether the record holds every migration, so that opening runs no DDL, which would wait behind an import. */
export function allRecorded(recorded: ReadonlySet<number> | undefined): boolean {
  return recorded !== undefined && migrations.every(({ id }) => recorded.has(id));
}

/** Rows of table and column names, as both databases list them, as a shape. */
export function shapeOfRows(rows: readonly { table_name: string; column_name: string }[]): Shape {
  const shape = new Map<string, Set<string>>();
  for (const { table_name, column_name } of rows) {
    const columns = shape.get(table_name) ?? new Set<string>();
    columns.add(column_name);
    shape.set(table_name, columns);
  }
  return shape;
}

export const recordTable = 'schema_migration';

/**
 * The version of the server that ran the migration, so that an older one can name it when it refuses the
 * database; null in the records written before versions were.
 */
export const recordVersionColumn = 'server_version';

export function recordSchema(dialect: Dialect): string {
  return `CREATE TABLE IF NOT EXISTS ${recordTable} (
  id ${integer(dialect)} PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  ${recordVersionColumn} TEXT
)`;
}

export const insertRecord = `INSERT INTO ${recordTable} (id, name, applied_at, ${recordVersionColumn}) VALUES (?, ?, ?, ?)`;

// SQLite makes an INTEGER PRIMARY KEY the row id (64-bit); PostgreSQL needs BIGINT for the same range.
function integer(dialect: Dialect): string {
  return dialect === 'sqlite' ? 'INTEGER' : 'BIGINT';
}

function baseSchema(dialect: Dialect): string {
  const int = integer(dialect);
  // SQLite's row id never goes back to a lower value while rows are only ever added.
  const serial =
    dialect === 'sqlite'
      ? 'INTEGER PRIMARY KEY'
      : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY';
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
-- Every accepted change, appended in the change's own transaction; never updated or deleted.
CREATE TABLE IF NOT EXISTS change_journal (
  id ${serial},
  at TEXT NOT NULL,
  nni TEXT NOT NULL,
  field TEXT NOT NULL,
  before_value TEXT NOT NULL,
  after_value TEXT NOT NULL,
  client TEXT NOT NULL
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
-- One row when the database holds the demo campaign, so that a real campaign is never loaded beside it.
CREATE TABLE IF NOT EXISTS demo (seed ${int} NOT NULL);
`;
}
