import Database from 'better-sqlite3';
import type { BureauRow, ElecteurRow, NewBureau, NewElecteur, NewUser, UserRow } from './rows.ts';
import { changeStatement, queries, schema } from './sql.ts';
import { RowRejected, type Loader, type Store, type VoterChange } from './store.ts';

export function openSqliteStore(file: string): Store {
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  // FULL makes every commit reach the disk before the answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.defaultSafeIntegers(true);
  db.exec(schema('sqlite'));

  const statements = {
    userByTel: db.prepare<[string], UserRow>(queries.userByTel),
    bureaux: db.prepare<[], BureauRow>(queries.bureaux),
    rollVersion: db.prepare<[string], { id: bigint; version: bigint }>(queries.rollVersion),
    roll: db.prepare<[string], ElecteurRow>(queries.roll),
    electeurByNni: db.prepare<[string], ElecteurRow>(queries.electeurByNni),
    validateVote: db.prepare<string[]>(queries.validateVote),
    setResidence: db.prepare<string[]>(queries.setResidence),
    setTelephone: db.prepare<string[]>(queries.setTelephone),
    raiseVersionOfVoter: db.prepare<[string]>(queries.raiseVersionOfVoter),
    stationsVersion: db.prepare<[], { n: bigint; total: bigint }>(queries.stationsVersion),
    countBureaux: db.prepare<[], { n: bigint }>(queries.countBureaux),
  };

  const applyChange = db.transaction(
    (nni: string, change: VoterChange): ElecteurRow | undefined => {
      const { name, values } = changeStatement(nni, change);
      const result = statements[name].run(...values);
      if (result.changes === 0) return undefined;
      statements.raiseVersionOfVoter.run(nni);
      return statements.electeurByNni.get(nni);
    },
  );

  return {
    async userByTel(tel) {
      return statements.userByTel.get(tel);
    },
    async bureaux() {
      return statements.bureaux.all();
    },
    async rollVersion(label) {
      const row = statements.rollVersion.get(label);
      return row === undefined ? undefined : `${row.id}:${row.version}`;
    },
    async roll(label) {
      return statements.roll.all(label);
    },
    async stationsVersion() {
      const { n, total } = statements.stationsVersion.get()!;
      return `${n}:${total}`;
    },
    async electeurByNni(nni) {
      return statements.electeurByNni.get(nni);
    },
    async change(nni, change) {
      return applyChange(nni, change);
    },
    async isEmpty() {
      return statements.countBureaux.get()?.n === 0n;
    },
    async beginLoad() {
      return sqliteLoader(db);
    },
    async close() {
      db.close();
    },
  };
}

function sqliteLoader(db: Database.Database): Loader {
  const insertBureau = db.prepare(queries.insertBureau);
  const insertElecteur = db.prepare(queries.insertElecteur);
  const insertUser = db.prepare(queries.insertUser);
  db.exec('BEGIN IMMEDIATE');
  return {
    async insertBureaux(rows: readonly NewBureau[]) {
      insertEach(rows, (r) =>
        insertBureau.run(r.id, r.libelleCenter_ar, r.libellebureau_ar, r.libCommune),
      );
    },
    async insertElecteurs(rows: readonly NewElecteur[]) {
      insertEach(rows, (r) =>
        insertElecteur.run(
          r.id,
          r.bureau,
          r.numordre,
          r.nni,
          r.nom,
          r.vote,
          r.telephone,
          r.residence,
        ),
      );
    },
    async insertUsers(rows: readonly NewUser[]) {
      insertEach(rows, (r) => insertUser.run(r.id, r.nom, r.prenom, r.tel, r.role, r.login));
    },
    async commit() {
      db.exec(queries.raiseAllVersions);
      db.exec('COMMIT');
    },
    async rollback() {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
  };
}

function insertEach<T>(rows: readonly T[], insert: (row: T) => unknown): void {
  for (let index = 0; index < rows.length; index++) {
    try {
      insert(rows[index]);
    } catch (error) {
      throw asRowRejected(index, error);
    }
  }
}

function asRowRejected(index: number, error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  // Only a voter refers to another row: its station.
  if (error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
    return new RowRejected(index, 'bureau', 'unknown');
  const unique = /^UNIQUE constraint failed: \w+\.(\w+)$/.exec(error.message);
  return unique === null ? error : new RowRejected(index, unique[1], 'duplicate');
}
