import type { BureauRow, ElecteurRow, Int, UserRow } from './rows.ts';

// Written by hand so that 64-bit integers keep every digit and the roll needs no intermediate objects.
const text = JSON.stringify;
const int = (value: Int): string => String(value);

/** The user record, and the session's token after its keys when the login opened one. */
export function userJson(u: UserRow, session?: string): string {
  const token = session === undefined ? '' : `,"session":${text(session)}`;
  return `{"id":${int(u.id)},"nom":${text(u.nom)},"prenom":${text(u.prenom)},"tel":${text(u.tel)},"role":${text(u.role)},"login":${text(u.login)}${token}}`;
}

export function bureauJson(b: BureauRow): string {
  return bureauLabelsJson(b) + bureauCountsJson(b.nbelecteur, b.votants);
}

/** A station's JSON up to its counts, which are all that a change moves. */
export function bureauLabelsJson(b: BureauRow): string {
  return `{"id":${int(b.id)},"libelleCenter_ar":${text(b.libelleCenter_ar)},"libellebureau_ar":${text(b.libellebureau_ar)},"libCommune":${text(b.libCommune)},`;
}

export function bureauCountsJson(nbelecteur: Int, votants: Int): string {
  return `"nbelecteur":${int(nbelecteur)},"votants":${int(votants)}}`;
}

export function electeurJson(e: ElecteurRow): string {
  return `{"id":${int(e.id)},"libelleCenter_ar":${text(e.libelleCenter_ar)},"libellebureau_ar":${text(e.libellebureau_ar)},"numordre":${text(e.numordre)},"nni":${text(e.nni)},"nom":${text(e.nom)},"libCommune":${text(e.libCommune)},"vote":${int(e.vote)},"telephone":${text(e.telephone)},"residence":${text(e.residence)}}`;
}

export function arrayJson<Row>(rows: readonly Row[], element: (row: Row) => string): string {
  return `[${rows.map(element).join(',')}]`;
}
