import type { ElecteurRecord } from '@campaign/common/electeur';

/** Whole numbers as the drivers hand them over: bigint from SQLite, decimal text from PostgreSQL. */
export type Int = bigint | string | number;

export interface UserRow {
  id: Int;
  nom: string;
  prenom: string;
  tel: string;
  role: string;
  login: string;
}

/** What a login lookup checks besides the number. */
export interface UserAccess extends UserRow {
  /** Null when the account has no login code. */
  code_hash: string | null;
  /** 0 or 1. */
  disabled: Int;
  /** ISO time in UTC until which no login code opens the account; null when not locked. */
  locked_until: string | null;
  /** Wrong codes since the count began. */
  code_failures: Int;
}

export interface BureauRow {
  id: Int;
  libelleCenter_ar: string;
  libellebureau_ar: string;
  libCommune: string;
  nbelecteur: Int;
  votants: Int;
  /** Voters whose telephone is known (not "0"). */
  telephones_known: Int;
  /** Voters whose residence is known (not "0"). */
  residences_known: Int;
}

export type ElecteurRow = ElecteurRecord<Int>;

export interface NewBureau {
  id: number;
  libelleCenter_ar: string;
  libellebureau_ar: string;
  libCommune: string;
}

export interface NewElecteur {
  id: number;
  bureau: number;
  numordre: string;
  nni: string;
  nom: string;
  vote: number;
  telephone: string;
  residence: string;
}

/** The fields of a user that the users file gives and the login lookup answers. */
export interface UserFields {
  id: number;
  nom: string;
  prenom: string;
  tel: string;
  role: string;
  login: string;
}

export interface NewUser extends UserFields {
  /** The login code's digits, held in memory only: the database keeps its hash. */
  code?: string;
}

export interface StoredUser extends UserFields {
  code_hash: string | null;
}

export interface SeedData {
  bureaux: NewBureau[];
  electeurs: NewElecteur[];
  users: NewUser[];
}

export interface JournalEntry {
  id: Int;
  /** ISO time in UTC. */
  at: string;
  nni: string;
  field: string;
  before_value: string;
  after_value: string;
  client: string;
  login: string;
}

/** A journal entry as the journal's CSV gives it, with its voter's name and station label. */
export interface JournalListing extends JournalEntry {
  nom: string;
  libellebureau_ar: string;
}

/** An open session as the command line lists it: never its token nor the token's hash. */
export interface SessionListing {
  login: string;
  /** ISO times in UTC. */
  created_at: string;
  last_used: string;
  client: string;
}

/** An account as the command line lists it. */
export interface AccountListing {
  login: string;
  role: string;
  tel: string;
  has_code: Int;
  disabled: Int;
  locked_until: string | null;
  /** Sessions made after the time asked for. */
  sessions: Int;
}
