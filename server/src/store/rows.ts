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

export interface BureauRow {
  id: Int;
  libelleCenter_ar: string;
  libellebureau_ar: string;
  libCommune: string;
  nbelecteur: Int;
  votants: Int;
}

export interface ElecteurRow {
  id: Int;
  libelleCenter_ar: string;
  libellebureau_ar: string;
  numordre: string;
  nni: string;
  nom: string;
  libCommune: string;
  vote: Int;
  telephone: string;
  residence: string;
}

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

export interface NewUser {
  id: number;
  nom: string;
  prenom: string;
  tel: string;
  role: string;
  login: string;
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

/** An open session as the command line lists it: never its token nor the token's hash. */
export interface SessionListing {
  login: string;
  /** ISO times in UTC. */
  created_at: string;
  last_used: string;
  client: string;
}
