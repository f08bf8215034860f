import type { Board } from './board.ts';
import type { SearchIndex } from './search/reads.ts';
import type {
  AccountListing,
  BureauRow,
  ElecteurRow,
  JournalEntry,
  JournalListing,
  SessionListing,
  NewBureau,
  NewElecteur,
  StoredUser,
  UserAccess,
  UserRow,
} from './rows.ts';

export type VoterChange =
  | { kind: 'vote' }
  | { kind: 'residence'; residence: string }
  | { kind: 'telephone'; telephone: string };

/** Who makes a change, as the journal records it. */
export interface Author {
  client: string;
  /** The session's login; empty without one. */
  login: string;
}

/** A session as a request is checked against it. */
export interface SessionFound {
  login: string;
  /** ISO time in UTC. */
  created_at: string;
}

/** A wrong login code, at `now` (ISO times in UTC throughout). */
export interface WrongCodeCount {
  now: string;
  /** A count begun at this time or before is over, and this try begins a new one. */
  windowStart: string;
  tries: number;
  lockedUntil: string;
}

export interface DatabaseVersion {
  database: 'sqlite' | 'postgresql';
  version: string;
}

/** The voter fields that a change can set, as the journal names them. */
export type Field = 'vote' | 'telephone' | 'residence';

export interface Store {
  userByTel(tel: string): Promise<UserAccess | undefined>;
  bureaux(): Promise<BureauRow[]>;
  /** The station list as answered: `bureaux()` as JSON, read from the stations' counters; only the stations whose label `includes` keeps. */
  stationListJson(includes: (label: string) => boolean): Promise<string>;
  /**
   * A number that moves whenever a roll or the station list may have changed, read without asking the
   * database: at once with this process's own changes, soon with another process's (the command line's
   * undo, an import, another server): within 0.1 s on SQLite; on PostgreSQL as soon as another server's
   * or the command line's change is notified, an import within 1 s.
   */
  changeGeneration(): number;
  /** Changes whenever the station's roll changes; undefined when no station has this label. */
  rollVersion(label: string): Promise<string | undefined>;
  roll(label: string): Promise<ElecteurRow[]>;
  /** Changes whenever the station list's answer may change. */
  stationsVersion(): Promise<string>;
  electeurByNni(nni: string): Promise<ElecteurRow | undefined>;
  /**
   * Applies the change and journals it, by `author`, in one transaction; answers the stored voter,
   * undefined for an unknown NNI.
   */
  change(nni: string, change: VoterChange, author: Author): Promise<ElecteurRow | undefined>;
  /** The voter's journal, oldest first; undefined for an unknown NNI. */
  history(nni: string): Promise<JournalEntry[] | undefined>;
  /** The journal from the given ISO time on, in commit order per voter, with each voter's name and station. */
  journal(since: string): AsyncIterable<JournalListing>;
  /**
   * Puts the field of journal entry `id` back to its value before, journaled from the "cli" client; refuses
   * with UndoRefused when a later change of that field exists, unless `force`.
   */
  undo(id: number, force: boolean): Promise<JournalEntry>;
  /**
   * Adds the moves that changes appended (to the counters, the versions and the new votes per minute)
   * into the stations' and the minutes' rows, leaving every read's answer as it was.
   */
  foldMoves(): Promise<void>;
  /** The turnout board at `now`: every station's counters and the new votes of each half hour of that day in the zone. */
  board(now: Date, timeZone: string): Promise<Board>;
  isEmpty(): Promise<boolean>;
  /** The database's kind and version, asked of the database itself: fails while it does not answer. */
  databaseVersion(): Promise<DatabaseVersion>;
  /** Records a new session of the user, made now from `client`. */
  openSession(tokenHash: string, userId: UserRow['id'], client: string): Promise<void>;
  /** The session of this token hash, however old; undefined when there is none or its account is disabled. */
  session(tokenHash: string): Promise<SessionFound | undefined>;
  /**
   * A number that moves whenever sessions may have ended (revoked, their account disabled, a new code),
   * read without asking the database: at once with this process's own; another process's within 0.1 s
   * on SQLite, and on PostgreSQL as soon as it is notified, else within 1 s.
   */
  sessionGeneration(): number;
  /** Sets the session's last use to now; skipped, never waited for, while the database is locked. */
  touchSession(tokenHash: string): Promise<void>;
  /** The sessions made after the given ISO time, oldest first. */
  openSessions(madeAfter: string): Promise<SessionListing[]>;
  /** Ends every session of the users with this login; answers how many ended. */
  revokeSessions(login: string): Promise<number>;
  /**
   * Counts a wrong login code of the user; once `tries` fall within the window, locks the account until
   * `lockedUntil`. Answers true when this try locked it.
   */
  countWrongCode(userId: UserRow['id'], count: WrongCodeCount): Promise<boolean>;
  /** Forgets the user's wrong codes, after the right one. */
  clearWrongCodes(userId: UserRow['id']): Promise<void>;
  /** Every account with its access, and its sessions made after the given ISO time. */
  accounts(sessionsMadeAfter: string): Promise<AccountListing[]>;
  /** The users with this login, in id order. */
  usersWithLogin(login: string): Promise<{ id: UserRow['id']; tel: string }[]>;
  /** Sets the user's login code hash, lifts its lock and ends its sessions. */
  setCodeHash(userId: UserRow['id'], codeHash: string): Promise<void>;
  /** Disables or enables the users with this login (disabling ends their sessions); answers how many. */
  setDisabled(login: string, disabled: boolean): Promise<number>;
  /** Lifts the lock of the users with this login; answers how many. */
  unlock(login: string): Promise<number>;
  /** Adds one request of `key` in the given minute (since the epoch) and answers that minute's count so far. */
  countRequest(key: string, minute: number): Promise<number>;
  /** Drops the request counts of every minute before the given one. */
  forgetRequestCounts(beforeMinute: number): Promise<void>;
  /** True once the demo campaign has been loaded into this database. */
  holdsDemo(): Promise<boolean>;
  /** The name search's reads. */
  readonly search: SearchIndex;
  /** Opens one transaction for bulk inserts; nothing is visible to others before `commit`, which raises every roll version. */
  beginLoad(): Promise<Loader>;
  /**
   * Starts an import run, first removing what ended runs left; refuses with ImportRunning while another
   * process imports. Its rows go in short transactions, hidden from every read until `commit` shows them
   * all at once; `rollback` removes them.
   */
  beginImport(): Promise<RowLoader>;
  /** Removes the rows of import runs whose process ended before they committed; answers how many runs. */
  cleanAbandonedImports(): Promise<number>;
  close(): Promise<void>;
}

/** The accounts (users, login codes, locks, disabled) and their sessions. */
export type SessionStore = Pick<
  Store,
  | 'userByTel'
  | 'openSession'
  | 'session'
  | 'sessionGeneration'
  | 'touchSession'
  | 'openSessions'
  | 'revokeSessions'
  | 'countWrongCode'
  | 'clearWrongCodes'
  | 'accounts'
  | 'usersWithLogin'
  | 'setCodeHash'
  | 'setDisabled'
  | 'unlock'
>;

export interface RowLoader {
  insertBureaux(rows: readonly NewBureau[]): Promise<void>;
  insertElecteurs(rows: readonly NewElecteur[]): Promise<void>;
  insertUsers(rows: readonly StoredUser[]): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface Loader extends RowLoader {
  markDemo(seed: number): Promise<void>;
}

/** Another process is importing into the same database. */
export class ImportRunning extends Error {
  constructor(startedAt: string) {
    super(`another import, started at ${startedAt}, is still running: wait for it to end`);
  }
}

/** A row that a constraint of the database refused; `index` is its place in the batch handed to the loader. */
export class RowRejected extends Error {
  constructor(
    readonly index: number,
    readonly column: string,
    readonly problem: 'duplicate' | 'unknown',
  ) {
    super(`${problem} ${column}`);
  }
}

/** The database cannot serve now (session lost, locked by an import); the same request may succeed later. */
export class StoreUnavailable extends Error {
  /** Seconds after which a retry is worth it. */
  readonly retryAfter = 5;
}

export class UndoRefused extends Error {}
