import { parseJson } from '../data/json';
import { Bureau } from '../data/models/bureau';
import { Electeur } from '../data/models/electeur';
import { Users } from '../data/models/users';
import type { Worker } from '../service/session';

/** Any key may be given any value, or undefined to leave it out of the object. */
type Overrides<Fields> = { readonly [Key in keyof Fields]?: unknown };

const voterDefaults = {
  id: 7,
  libelleCenter_ar: 'مركز النور',
  libellebureau_ar: 'مكتب 1',
  libCommune: 'Tevragh',
  numordre: '12',
  nni: '1234567890',
  nom: 'Aminetou Sidi',
  vote: 0,
  telephone: '0',
  residence: '0',
};

const stationDefaults = {
  id: 1,
  libelleCenter_ar: 'مركز',
  libellebureau_ar: 'مكتب 1',
  libCommune: 'ك',
  nbelecteur: 3,
  votants: 0,
};

const userDefaults = { id: 1, login: 'admin' };
// Not a record field: a server with sessions adds the token to the login answer.
type LoginAnswerFields = typeof userDefaults & { session: string };

/** A voter object as the server sends it. */
export function voterObject(fields: Overrides<typeof voterDefaults> = {}) {
  return { ...voterDefaults, ...fields };
}

export function voterJson(fields: Overrides<typeof voterDefaults> = {}): string {
  return JSON.stringify(voterObject(fields));
}

export function voter(fields: Overrides<typeof voterDefaults> = {}): Electeur {
  return Electeur.fromJson(parseJson(voterJson(fields)));
}

/** A station object as the server sends it. */
export function stationObject(fields: Overrides<typeof stationDefaults> = {}) {
  return { ...stationDefaults, ...fields };
}

export function station(fields: Overrides<typeof stationDefaults> = {}): Bureau {
  return Bureau.fromJson(parseJson(JSON.stringify(stationObject(fields))));
}

/** A user object as the login lookup answers it. */
export function userJson(fields: Overrides<LoginAnswerFields> = {}): string {
  return JSON.stringify({ ...userDefaults, ...fields });
}

export function user(fields: Overrides<typeof userDefaults> = {}): Users {
  return Users.fromJson(parseJson(userJson(fields)));
}

/** The worker whose login answer is `userJson` with the same fields. */
export function worker(fields: Partial<typeof userDefaults> = {}): Worker {
  const { id, login } = { ...userDefaults, ...fields };
  return { accountId: String(id), login };
}
