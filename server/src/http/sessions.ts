import { createHash, randomBytes } from 'node:crypto';
import type { UserRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';

/** Whom a request is answered for: the stations it may reach and the login that signs its changes and counts its requests. */
export interface Viewer {
  login: string;
  includes(label: string): boolean;
}

/** The open protocol: every request reaches every station, and changes are signed by no login. */
export const openViewer: Viewer = { login: '', includes: () => true };

/** A run of letters, their marks (Arabic vowel signs) and digits: everything else separates words. */
const wordPattern = /[\p{L}\p{M}\p{N}]+/gu;

function wordsOf(text: string): string[] {
  return text.match(wordPattern) ?? [];
}

/**
 * The stations a login reaches: the administrator every one, any other login those whose label holds
 * the login's words whole, in order and side by side, so that "مركز 1" reaches "مكتب مركز 1" and not
 * "مكتب مركز 10". A login without a word would be held by every label, so it reaches none.
 */
export function scopeOf(login: string): (label: string) => boolean {
  if (login === 'admin') return () => true;
  const words = wordsOf(login);
  if (words.length === 0) return () => false;
  return (label) => holdsRun(wordsOf(label), words);
}

/** Whether the login reaches the station of this label; `scopeOf` for many labels. */
export function reaches(login: string, label: string): boolean {
  return scopeOf(login)(label);
}

function holdsRun(words: readonly string[], run: readonly string[]): boolean {
  for (let start = 0; start + run.length <= words.length; start++)
    if (run.every((word, offset) => words[start + offset] === word)) return true;
  return false;
}

/** 256 random bits in base64url. */
const tokenPattern = /^Bearer ([A-Za-z0-9_-]{43})$/;
/** A session's last use is written at most this often, so that reads stay reads. */
const touchIntervalMs = 60_000;
/** Past this many remembered sessions the memory of last writes starts afresh, costing one write each. */
const touchMemoryLimit = 10_000;

/** Sessions kept in the campaign database, so that every server process on it checks the same ones. */
export class Sessions {
  private readonly touched = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly lifetimeMs: number,
  ) {}

  /** Opens a session for the user and answers its token, which only the client ever holds. */
  async open(user: UserRow, client: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const key = hashOf(token);
    await this.store.openSession(key, user.id, client);
    this.remember(key, Date.now());
    return token;
  }

  /** The viewer of a valid session named by the Authorization header; undefined for anything else. */
  async viewer(authorization: string | undefined, now = Date.now()): Promise<Viewer | undefined> {
    const token = tokenPattern.exec(authorization ?? '')?.[1];
    if (token === undefined) return undefined;
    const key = hashOf(token);
    // Read on every request, so that a session revoked from the command line ends at once everywhere.
    const session = await this.store.session(key);
    // A creation time that cannot be read gives NaN, which no comparison holds: such a session is over.
    if (session === undefined || !(Date.parse(session.created_at) + this.lifetimeMs > now))
      return undefined;
    this.touch(key, now);
    const { login } = session;
    return { login, includes: scopeOf(login) };
  }

  private touch(key: string, now: number): void {
    if (now - (this.touched.get(key) ?? 0) < touchIntervalMs) return;
    this.remember(key, now);
    // The last use is for the listing only: a failed write never fails the request.
    this.store.touchSession(key).catch(() => undefined);
  }

  private remember(key: string, now: number): void {
    if (this.touched.size >= touchMemoryLimit) this.touched.clear();
    this.touched.set(key, now);
  }
}

/** The tokens are random and long, so a plain hash is as hard to reverse as the token is to guess. */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
