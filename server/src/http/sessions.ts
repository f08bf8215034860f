import { createHash, randomBytes } from 'node:crypto';
import type { UserRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';

/** Whom a request is answered for: the stations it may reach and the login that signs its changes. */
export interface Viewer {
  login: string;
  includes(label: string): boolean;
  /** Names the session in the change limit's counts; absent when requests carry no session. */
  sessionKey?: string;
}

/** The open protocol: every request reaches every station, and changes are signed by no login. */
export const openViewer: Viewer = { login: '', includes: () => true };

/**
 * The administrator reaches every station, any other login the stations whose label contains it; an empty
 * login would be contained in every label, so it reaches none.
 */
export function reaches(login: string, label: string): boolean {
  if (login === 'admin') return true;
  return login !== '' && label.includes(login);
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
    return { login, includes: (label) => reaches(login, label), sessionKey: key };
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
