import type { JsonValue } from '../data/json';
import { DecodingError, describeJson, isJsonObject } from '../data/models/decoding';
import { Observable } from '../platform/observable';

/** Whose session it is: the account, and the login whose stations it reaches. */
export interface Worker {
  readonly accountId: string;
  readonly login: string;
}

export function sameWorker(a: Worker | null, b: Worker | null): boolean {
  return a?.accountId === b?.accountId && a?.login === b?.login;
}

/**
 * One login's standing with the server. A login answer without a token speaks the open protocol:
 * its session sends no credential, and the server may still end it with a 401.
 */
export type Session = { readonly token: string | undefined; readonly worker: Worker };

export type RequestHeaders = Readonly<Record<string, string>>;

// The token lives in this variable only, never in storage, cookies or any cache: a restart, or a
// shared phone handed to the next worker, starts without it.
let current: Session | null = null;
const endListeners = new Set<() => void>();

/** The worker whose session is open, null between sessions. */
export const signedInWorker = new Observable<Worker | null>(null);

/** The worker of the newest login of this run, still signed in or not. */
let newest: Worker | null = null;

export function latestWorker(): Worker | null {
  return newest;
}

export function beginSession(token: string | undefined, worker: Worker): void {
  current = { token, worker };
  newest = worker;
  signedInWorker.value = worker;
}

/** Forgets the session without telling anyone: the worker left it. */
export function forgetSession(): void {
  current = null;
  if (signedInWorker.value !== null) signedInWorker.value = null;
}

export function currentSession(): Session | null {
  return current;
}

/** Called once each time the server ends the current session; returns the unsubscription. */
export function onSessionEnded(listener: () => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/**
 * The server refused a request of `session`. Requests that fail together end it once, and a
 * refusal of a session that a newer login has replaced leaves the newer one alone.
 */
export function sessionRefused(session: Session | null): void {
  if (session === null || session !== current) return;
  current = null;
  signedInWorker.value = null;
  endListeners.forEach((listener) => listener());
}

export function authorizationHeaders(session: Session | null): RequestHeaders {
  return session?.token === undefined ? {} : { Authorization: `Bearer ${session.token}` };
}

// RFC 6750's b64token: anything else could not travel in the Authorization header, and every
// request of the session would fail at the transport instead of the login failing once.
const bearerToken = /^[A-Za-z0-9\-._~+/]+=*$/;

/** The session token of a login answer, undefined for the open protocol; throws DecodingError. */
export function sessionTokenOf(answer: JsonValue): string | undefined {
  if (!isJsonObject(answer) || answer.session === undefined) return undefined;
  const token = answer.session;
  if (typeof token !== 'string' || !bearerToken.test(token)) {
    // describeJson names the kind of value only, so a malformed token is not shown or logged.
    throw new DecodingError(`"session" must be a bearer token, got ${describeJson(token)}`);
  }
  return token;
}
