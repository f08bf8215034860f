import type { BureauRow, ElecteurRow, NewBureau, NewElecteur, NewUser, UserRow } from './rows.ts';

export type VoterChange =
  | { kind: 'vote' }
  | { kind: 'residence'; residence: string }
  | { kind: 'telephone'; telephone: string };

export interface Store {
  userByTel(tel: string): Promise<UserRow | undefined>;
  bureaux(): Promise<BureauRow[]>;
  /** Changes whenever the station's roll changes; undefined when no station has this label. */
  rollVersion(label: string): Promise<string | undefined>;
  roll(label: string): Promise<ElecteurRow[]>;
  /** Changes whenever the station list's answer may change. */
  stationsVersion(): Promise<string>;
  electeurByNni(nni: string): Promise<ElecteurRow | undefined>;
  /** Applies the change in its own transaction and answers the stored voter, undefined for an unknown NNI. */
  change(nni: string, change: VoterChange): Promise<ElecteurRow | undefined>;
  isEmpty(): Promise<boolean>;
  /** Opens one transaction for bulk inserts; nothing is visible to others before `commit`, which raises every roll version. */
  beginLoad(): Promise<Loader>;
  close(): Promise<void>;
}

export interface Loader {
  insertBureaux(rows: readonly NewBureau[]): Promise<void>;
  insertElecteurs(rows: readonly NewElecteur[]): Promise<void>;
  insertUsers(rows: readonly NewUser[]): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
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
