import type { Field } from './store.ts';
import {
  bureauTable,
  electeurRecord,
  electeurTable,
  insertSql,
  sqlName,
  storedUserTable,
} from './tables.ts';
import { visibleRun } from './importRun.ts';

const electeurColumns = `${electeurRecord.map(({ from, name }) => `${from}.${sqlName(name)}`).join(', ')}
  FROM electeur e JOIN bureau b ON b.id = e.bureau`;

/**
 * Each station's moves not yet folded into its row, joined to `bureau b`: a station's counters and
 * version are its row's plus these.
 */
const unfoldedMoves = `LEFT JOIN (SELECT bureau, SUM(votants) AS votants, SUM(telephones) AS telephones,
  SUM(residences) AS residences FROM station_move GROUP BY bureau) m ON m.bureau = b.id`;
const withMoves = (column: string, move: string) =>
  `CAST(b.${column} + COALESCE(m.${move}, 0) AS BIGINT) AS ${column}`;
const stationCounters = `b.nbelecteur, ${withMoves('votants', 'votants')},
  ${withMoves('telephones_known', 'telephones')}, ${withMoves('residences_known', 'residences')}`;
const movesOf = (station: string) =>
  `(SELECT COUNT(*) FROM station_move WHERE bureau = ${station})`;

const journalColumns = `id, at, nni, field, before_value, after_value, client, login FROM change_journal`;

/** Written with `?` placeholders; the PostgreSQL store numbers them. */
export const queries = {
  userByTel: `SELECT id, nom, prenom, tel, role, login, code_hash, disabled, locked_until, code_failures
  FROM users WHERE tel = ? AND ${visibleRun('users')}`,
  // A wrong code after the window of the last count begins a new count.
  countWrongCode: `UPDATE users SET
  code_failures = CASE WHEN code_failures_since IS NULL OR code_failures_since <= ? THEN 1
    ELSE code_failures + 1 END,
  code_failures_since = CASE WHEN code_failures_since IS NULL OR code_failures_since <= ? THEN ?
    ELSE code_failures_since END
  WHERE id = ? RETURNING code_failures`,
  // Only one of several processes counting the last tries at once finds the account unlocked.
  lockAccount: `UPDATE users SET locked_until = ?, code_failures = 0, code_failures_since = NULL
  WHERE id = ? AND (locked_until IS NULL OR locked_until <= ?)`,
  clearWrongCodes: `UPDATE users SET code_failures = 0, code_failures_since = NULL WHERE id = ?`,
  usersWithLogin: `SELECT id, tel FROM users WHERE login = ? AND ${visibleRun('users')} ORDER BY id`,
  setCodeHash: `UPDATE users SET code_hash = ?, code_failures = 0, code_failures_since = NULL,
  locked_until = NULL WHERE id = ?`,
  endUserSessions: `DELETE FROM login_session WHERE user_id = ?`,
  setDisabled: `UPDATE users SET disabled = ? WHERE login = ? AND ${visibleRun('users')}`,
  unlock: `UPDATE users SET locked_until = NULL, code_failures = 0, code_failures_since = NULL
  WHERE login = ? AND ${visibleRun('users')}`,
  accounts: `SELECT u.login, u.role, u.tel, CASE WHEN u.code_hash IS NULL THEN 0 ELSE 1 END AS has_code,
  u.disabled, u.locked_until,
  (SELECT COUNT(*) FROM login_session s WHERE s.user_id = u.id AND s.created_at > ?) AS sessions
  FROM users u WHERE ${visibleRun('u')} ORDER BY u.id`,
  bureaux: `SELECT b.id, b."libelleCenter_ar", b."libellebureau_ar", b."libCommune", ${stationCounters}
  FROM bureau b ${unfoldedMoves} WHERE ${visibleRun('b')} ORDER BY b.id`,
  stationCounts: `SELECT b.id, ${stationCounters} FROM bureau b ${unfoldedMoves}
  WHERE ${visibleRun('b')} ORDER BY b.id`,
  // Each change adds a move, and folding adds as many to the version as it removes moves.
  rollVersion: `SELECT b.id, b.version + ${movesOf('b.id')} AS version FROM bureau b
  WHERE b."libellebureau_ar" = ? AND ${visibleRun('b')}`,
  // Versions only grow and stations are never removed, so count and sum together change with every change.
  stationsVersion: `SELECT COUNT(*) AS n, COALESCE(SUM(version), 0) + (SELECT COUNT(*) FROM station_move)
  AS total FROM bureau WHERE ${visibleRun('bureau')}`,
  roll: `SELECT ${electeurColumns} WHERE b."libellebureau_ar" = ? AND ${visibleRun('e')}
  ORDER BY CAST(e.numordre AS BIGINT), e.id`,
  electeurByNni: `SELECT ${electeurColumns} WHERE e.nni = ? AND ${visibleRun('e')}`,
  voterFields: `SELECT id, bureau, numordre, vote, telephone, residence FROM electeur
  WHERE nni = ? AND ${visibleRun('electeur')}`,
  setVote: `UPDATE electeur SET vote = ? WHERE id = ?`,
  setResidence: `UPDATE electeur SET residence = ? WHERE id = ?`,
  setTelephone: `UPDATE electeur SET telephone = ? WHERE id = ?`,
  insertStationMove: `INSERT INTO station_move (votants, telephones, residences, bureau)
  VALUES (?, ?, ?, ?)`,
  addToCounters: `UPDATE bureau SET nbelecteur = nbelecteur + ?, votants = votants + ?,
  telephones_known = telephones_known + ?, residences_known = residences_known + ? WHERE id = ?`,
  boardStations: `SELECT b.id, b."libellebureau_ar", b."libelleCenter_ar", ${stationCounters}
  FROM bureau b ${unfoldedMoves} WHERE ${visibleRun('b')} ORDER BY b.id`,
  // Kept by UTC minute: the server's time zone makes the half hours, and no zone's offset has seconds.
  // A minute may come twice, folded and not yet folded; the board adds them up.
  newVotesByMinute: `SELECT minute, votes FROM new_votes_by_minute WHERE minute >= ? AND minute < ?
  UNION ALL SELECT minute, COUNT(*) AS votes FROM new_vote WHERE minute >= ? AND minute < ? GROUP BY minute`,
  addNewVote: `INSERT INTO new_vote (minute) VALUES (?)`,
  raiseAllVersions: `UPDATE bureau SET version = version + 1`,
  countBureaux: `SELECT COUNT(*) AS n FROM bureau WHERE ${visibleRun('bureau')}`,
  countDemo: `SELECT COUNT(*) AS n FROM demo`,
  markDemo: `INSERT INTO demo (seed) VALUES (?)`,
  insertBureau: insertSql(bureauTable, ['run']),
  insertElecteur: insertSql(electeurTable, ['run']),
  insertUser: insertSql(storedUserTable, ['run']),
  startRun: `INSERT INTO import_run (owner, started_at) VALUES (?, ?)`,
  openRuns: `SELECT id, owner, started_at FROM import_run WHERE committed_at IS NULL ORDER BY id`,
  commitRun: `UPDATE import_run SET committed_at = ? WHERE id = ?`,
  deleteRun: `DELETE FROM import_run WHERE id = ?`,
  insertJournal: `INSERT INTO change_journal (at, nni, field, before_value, after_value, client, login)
  VALUES (?, ?, ?, ?, ?, ?, ?)`,
  journalOfVoter: `SELECT ${journalColumns} WHERE nni = ? ORDER BY id`,
  // With the voter's name and station, for the reader of a spreadsheet.
  journalPage: `SELECT j.id, j.at, j.nni, j.field, j.before_value, j.after_value, j.client, j.login,
  COALESCE(e.nom, '') AS nom, COALESCE(b."libellebureau_ar", '') AS "libellebureau_ar"
  FROM change_journal j LEFT JOIN electeur e ON e.nni = j.nni LEFT JOIN bureau b ON b.id = e.bureau
  WHERE j.at >= ? AND j.id > ? ORDER BY j.id LIMIT ?`,
  journalEntry: `SELECT ${journalColumns} WHERE id = ?`,
  laterChangeOfField: `SELECT id FROM change_journal WHERE nni = ? AND field = ? AND id > ? LIMIT 1`,
  insertSession: `INSERT INTO login_session (token_hash, user_id, created_at, last_used, client)
  VALUES (?, ?, ?, ?, ?)`,
  sessionByHash: `SELECT u.login, s.created_at FROM login_session s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND u.disabled = 0`,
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
