import { hash, randomBytes } from 'node:crypto';
import type { UserRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';

/** Whom a request is answered for: the stations it may reach and the login that signs its changes and counts its requests. */
export interface Viewer {
  login: string;
  includes(label: string): boolean;
  /** The hash of the session's token; none on the open protocol. */
  session?: string;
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
/** Past this many remembered sessions a memory starts afresh, costing one read or write each. */
const memoryLimit = 10_000;

/** A session as checked once, kept until a session may have ended anywhere. */
interface CheckedSession {
  createdAt: number;
  viewer: Viewer;
}

/**
 * Sessions kept in the campaign database, so that every server process on it checks the same ones. A
 * session once found is kept in memory while the store's session generation stays put: ending a session
 * (a revocation, a disabled account, a new code) moves it, in every process within the store's bound.
 */
export class Sessions {
  private readonly touched = new Map<string, number>();
  private readonly checked = new Map<string, CheckedSession>();
  private checkedGeneration = Number.NaN;

  constructor(
    private readonly store: Store,
    private readonly lifetimeMs: number,
  ) {}

  /** Opens a session for the user and answers its token, which only the client ever holds. */
  async open(user: UserRow, client: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const key = hashOf(token);
    await this.store.openSession(key, user.id, client);
    remember(this.touched, key, Date.now());
    return token;
  }

  /** The viewer of a valid session named by the Authorization header; undefined for anything else. */
  async viewer(authorization: string | undefined, now = Date.now()): Promise<Viewer | undefined> {
    const token = tokenPattern.exec(authorization ?? '')?.[1];
    if (token === undefined) return undefined;
    const key = hashOf(token);
    const session = this.known(key) ?? (await this.read(key));
    // A creation time that cannot be read gives NaN, which no comparison holds: such a session is over.
    if (session === undefined || !(session.createdAt + this.lifetimeMs > now)) return undefined;
    this.touch(key, now);
    return session.viewer;
  }

  /** The session as checked since the generation last moved, without a read. */
  private known(key: string): CheckedSession | undefined {
    const generation = this.store.sessionGeneration();
    if (generation !== this.checkedGeneration) {
      this.checked.clear();
      this.checkedGeneration = generation;
    }
    return this.checked.get(key);
  }

  private async read(key: string): Promise<CheckedSession | undefined> {
    const generation = this.checkedGeneration;
    const found = await this.store.session(key);
    if (found === undefined) return undefined;
    const { login } = found;
    const session = {
      createdAt: Date.parse(found.created_at),
      viewer: { login, includes: scopeOf(login), session: key },
    };
    // Found before a session ended while it was read, it may be that one.
    if (this.store.sessionGeneration() === generation) remember(this.checked, key, session);
    return session;
  }

  private touch(key: string, now: number): void {
    if (now - (this.touched.get(key) ?? 0) < touchIntervalMs) return;
    remember(this.touched, key, now);
    // The last use is for the listing only: a failed write never fails the request.
    this.store.touchSession(key).catch(() => undefined);
  }
}

/** Remembers `value`, forgetting everything first once the memory is full. */
function remember<T>(memory: Map<string, T>, key: string, value: T): void {
  if (memory.size >= memoryLimit) memory.clear();
  memory.set(key, value);
}

/** The tokens are random and long, so a plain hash is as hard to reverse as the token is to guess. */
function hashOf(token: string): string {
  return hash('sha256', token, 'base64url');
}
