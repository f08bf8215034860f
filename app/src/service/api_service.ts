import { apiPaths, searchStoppedHeader } from '@campaign/common/apiPaths';
import { parseJson, JsonFormatError, type JsonValue } from '../data/json';
import { Board } from '../data/models/board';
import { Bureau } from '../data/models/bureau';
import { decodeArray } from '../data/models/decoding';
import { Electeur } from '../data/models/electeur';
import { Users } from '../data/models/users';
import { isAllowedAddress, resolveApiBaseUrl, type BaseUrlSetting } from './base_url';
import { decodeBodyText } from './body_text';
import {
  EmptyBodyFailure,
  JsonFormatFailure,
  StatusFailure,
  TransportFailure,
  failureText,
} from './failures';
import type { HttpTransport, TransportResponse } from './http_transport';
import { platformTransport } from './platform';
import { retryAfterMs } from './retry_after';
import {
  authorizationHeaders,
  currentSession,
  sessionRefused,
  sessionTokenOf,
  type RequestHeaders,
  type Session,
} from './session';

// Until start-up hands the setting over, a request fails as it would with none set.
let baseUrlSetting: BaseUrlSetting = resolveApiBaseUrl(undefined, undefined);

/** Hands the client the campaign API's scheme and host, fixed at build time (see main). */
export function setApiBaseUrl(setting: BaseUrlSetting): void {
  baseUrlSetting = setting;
}

let transport: HttpTransport = platformTransport;

export function setTransport(replacement: HttpTransport): void {
  transport = replacement;
}

export interface ApiResponse {
  readonly status: number;
  /** Looked up without regard to case; null when the answer has no such header. */
  header(name: string): string | null;
  /** Throws BodyTextFailure, on every call, when the body does not decode. */
  bodyText(): string;
}

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function redirectTarget(response: TransportResponse, from: string): string | null {
  const location = response.headers.get('location');
  if (!redirectStatuses.has(response.status) || location === null) return null;
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new TransportFailure(`Redirect to an invalid address: ${location}`);
  }
  if (!isAllowedAddress(target)) {
    throw new TransportFailure('Redirect to an address that is not https refused');
  }
  target.hash = '';
  return target.href;
}

async function send(url: string, headers: RequestHeaders): Promise<TransportResponse> {
  try {
    return await transport.get(url, headers);
  } catch (error) {
    if (error instanceof TransportFailure) throw error;
    throw new TransportFailure(`Request failed: ${failureText(error)}`);
  }
}

function originOf(url: string): string {
  return new URL(url).origin;
}

async function exchange(url: string, headers: RequestHeaders): Promise<TransportResponse> {
  const visited = [url];
  let previous = url;
  let response = await send(url, headers);
  for (let target = redirectTarget(response, url); target !== null;) {
    if (visited.includes(target)) throw new TransportFailure('Redirect loop');
    if (visited.length > maxRedirects) {
      throw new TransportFailure(`Too many redirects (more than ${maxRedirects})`);
    }
    // As a browser does: the session token is for the API's own origin, so a hop to another
    // origin goes without it, and so does every hop after, even one back to the API.
    if (originOf(target) !== originOf(previous)) headers = {};
    visited.push(target);
    previous = target;
    response = await send(target, headers);
    target = redirectTarget(response, target);
  }
  return response;
}

function isDotSegment(value: string): boolean {
  return value === '.' || value === '..';
}

function toApiResponse(response: TransportResponse): ApiResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    bodyText: () => decodeBodyText(response.headers.get('content-type'), response.body),
  };
}

async function getAs(
  session: Session | null,
  path: string,
  requestHeaders: RequestHeaders = {},
): Promise<ApiResponse> {
  if ('problem' in baseUrlSetting) throw new TransportFailure(baseUrlSetting.problem);
  const apiBaseUrl = baseUrlSetting.url;
  // URL parsers drop "." and ".." segments (encoded or not) together with
  // the segment before them, so such a value would reach another resource. A value is one
  // segment of the path, and the API's own segments are never dots.
  if (path.split('/').some(isDotSegment)) {
    throw new TransportFailure('A value of "." or ".." cannot be sent in a request path');
  }
  const url = apiBaseUrl + path;
  const response = await exchange(url, { ...authorizationHeaders(session), ...requestHeaders });
  // The 401 still goes to the caller, which reports the failure as it reports any other status.
  if (response.status === 401) sessionRefused(session);
  if (response.status >= 200 && response.status <= 299) answerListeners.forEach((tell) => tell());
  return toApiResponse(response);
}

const answerListeners = new Set<() => void>();

/** Told of every 2xx answer, whatever asked: the server is reachable; returns the unsubscription. */
export function onServerAnswered(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

/**
 * GET apiBaseUrl + path (one of apiPaths, its values percent-encoded), with the session's
 * credential. Every status is handed back; only a failed exchange rejects, with a
 * TransportFailure. A 401 ends the session.
 */
export function apiGet(path: string): Promise<ApiResponse> {
  return getAs(currentSession(), path);
}

/** Body text parsed as JSON; throws BodyTextFailure or JsonFormatFailure. */
function parseJsonBody(response: ApiResponse): JsonValue {
  const text = response.bodyText();
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonFormatError) throw new JsonFormatFailure(error.message);
    throw error;
  }
}

// Changes of one voter go out one after another, so that the last change
// made is the last one the server sees.
const pendingChanges = new Map<string, Promise<void>>();

// A change waiting behind another goes out under the session it was made in: a login made in the
// meantime is another worker's, and must not sign it.
function sendChange(nni: string, path: string): Promise<ApiResponse> {
  const session = currentSession();
  const previous = pendingChanges.get(nni) ?? Promise.resolve();
  const request = previous.then(() => getAs(session, path));
  const ended = request.then(
    () => undefined,
    () => undefined,
  );
  pendingChanges.set(nni, ended);
  void ended.then(() => {
    if (pendingChanges.get(nni) === ended) pendingChanges.delete(nni);
  });
  return request;
}

/** An answer's value and the version the server gave it (its `ETag`), when it gave one. */
export interface Versioned<T> {
  readonly value: T;
  readonly etag: string | undefined;
}

/**
 * A read that names the version the client holds, when it holds one: undefined when the server
 * answers that this version is still the current one (304), which then costs no body.
 */
async function getIfChanged<T>(
  path: string,
  etag: string | undefined,
  read: (response: ApiResponse) => T,
): Promise<Versioned<T> | undefined> {
  const conditional: RequestHeaders = etag === undefined ? {} : { 'If-None-Match': etag };
  const response = await getAs(currentSession(), path, conditional);
  if (etag !== undefined && response.status === 304) return undefined;
  return { value: read(response), etag: response.header('etag') ?? undefined };
}

function rollOf(response: ApiResponse): Electeur[] {
  return decodeArray(jsonOf200(response, 'Unable to retrieve electeurs.'), Electeur.fromJson);
}

export class HttpService {
  static async getElecteursBureau(label: string): Promise<Electeur[]> {
    return rollOf(await apiGet(apiPaths.roll.path(label)));
  }

  /** The station's roll unless it is still the version `etag` names. */
  static getElecteursBureauIfChanged(
    label: string,
    etag: string | undefined,
  ): Promise<Versioned<Electeur[]> | undefined> {
    return getIfChanged(apiPaths.roll.path(label), etag, rollOf);
  }

  static async getElecteurNni(nni: string): Promise<Electeur[]> {
    const response = await apiGet(apiPaths.voter.path(nni));
    return [Electeur.fromJson(jsonOf200(response, 'Failed to load electeurs'))];
  }

  /** The voters of the session's stations whose name, NNI, number or telephone matches. */
  /** `stopped`: the server read as many voters as one search may, and answered those it had found. */
  static async searchElecteurs(text: string): Promise<{ electeurs: Electeur[]; stopped: boolean }> {
    const response = await apiGet(apiPaths.search.path(text));
    const json = jsonOf200(response, 'Unable to search electeurs.');
    return {
      electeurs: decodeArray(json, Electeur.fromJson),
      stopped: response.header(searchStoppedHeader) === '1',
    };
  }

  static updatevote(nni: string): Promise<ApiResponse> {
    return sendChange(nni, apiPaths.vote.path(nni));
  }

  static updateresidence(nni: string, residence: string): Promise<ApiResponse> {
    return sendChange(nni, apiPaths.residence.path(nni, residence));
  }

  static updatetel(nni: string, telephone: string): Promise<ApiResponse> {
    return sendChange(nni, apiPaths.telephone.path(nni, telephone));
  }
}

/** The turnout board; any wrongly typed value fails the whole answer. */
export async function getTableau(): Promise<Board> {
  const response = await apiGet(apiPaths.board.path());
  return Board.fromJson(jsonOf200(response, 'Unable to retrieve the board.'));
}

/** The JSON of a 200 answer; any other status is a StatusFailure, and its body is not read. */
function jsonOf200(response: ApiResponse, statusText: string): JsonValue {
  if (response.status !== 200) {
    throw new StatusFailure(
      statusText,
      response.status,
      retryAfterMs(response.header('retry-after')),
    );
  }
  return parseJsonBody(response);
}

/** jsonOf200 for an answer that must have a body: none at all is an EmptyBodyFailure. */
function nonEmptyJsonOf200(response: ApiResponse, statusText: string): JsonValue {
  if (response.status === 200 && response.bodyText() === '') throw new EmptyBodyFailure();
  return jsonOf200(response, statusText);
}

export type LoginAnswer = { readonly user: Users; readonly sessionToken: string | undefined };

// In a header, not the path: proxies, browser histories and request logs keep paths.
function loginCodeHeaders(code: string): RequestHeaders {
  return code === '' ? {} : { 'X-Login-Code': code };
}

/**
 * The login lookup of the worker with this telephone number and login code (empty when the worker
 * has none). It carries no session, and its 401 ends none: the session is the one its answer opens.
 */
export async function getUserByTelephone(telephone: string, code: string): Promise<LoginAnswer> {
  const response = await getAs(null, apiPaths.login.path(telephone), loginCodeHeaders(code));
  const answer = nonEmptyJsonOf200(response, 'Unable to find the worker.');
  const user = Users.fromJson(answer);
  return { user, sessionToken: sessionTokenOf(answer) };
}

/** Every station of the campaign, in the server's order; the screen keeps a worker's own. */
export async function getBureaux(): Promise<Bureau[]> {
  return stationsOf(await apiGet(apiPaths.stations.path()));
}

/** Every station, unless the list is still the version `etag` names. */
export function getBureauxIfChanged(
  etag: string | undefined,
): Promise<Versioned<Bureau[]> | undefined> {
  return getIfChanged(apiPaths.stations.path(), etag, stationsOf);
}

function stationsOf(response: ApiResponse): Bureau[] {
  return decodeArray(nonEmptyJsonOf200(response, 'Unable to retrieve stations.'), Bureau.fromJson);
}
