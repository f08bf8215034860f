import { parseJson, JsonFormatError, type JsonValue } from '../data/json';
import { Board } from '../data/models/board';
import { decodeArray } from '../data/models/decoding';
import { Electeur } from '../data/models/electeur';
import { isAllowedAddress, resolveApiBaseUrl, type BaseUrlSetting } from './base_url';
import { decodeBodyText } from './body_text';
import { JsonFormatFailure, StatusFailure, TransportFailure, failureText } from './failures';
import type { HttpTransport, TransportResponse } from './http_transport';
import { encodePathSegment } from './path_segment';
import { platformTransport } from './platform';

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

async function send(url: string): Promise<TransportResponse> {
  try {
    return await transport.get(url);
  } catch (error) {
    if (error instanceof TransportFailure) throw error;
    throw new TransportFailure(`Request failed: ${failureText(error)}`);
  }
}

async function exchange(url: string): Promise<TransportResponse> {
  const visited = [url];
  let response = await send(url);
  for (let target = redirectTarget(response, url); target !== null;) {
    if (visited.includes(target)) throw new TransportFailure('Redirect loop');
    if (visited.length > maxRedirects) {
      throw new TransportFailure(`Too many redirects (more than ${maxRedirects})`);
    }
    visited.push(target);
    response = await send(target);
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
    bodyText: () => decodeBodyText(response.headers.get('content-type'), response.body),
  };
}

/**
 * GET apiBaseUrl + fixedPath + the segments, each percent-encoded as one
 * path segment and joined by "/". Every status is handed back; only a
 * failed exchange rejects, with a TransportFailure.
 */
export async function apiGet(fixedPath: string, ...segments: string[]): Promise<ApiResponse> {
  if ('problem' in baseUrlSetting) throw new TransportFailure(baseUrlSetting.problem);
  const apiBaseUrl = baseUrlSetting.url;
  // URL parsers drop "." and ".." segments (encoded or not) together with
  // the segment before them, so such a value would reach another resource.
  if (segments.some(isDotSegment)) {
    throw new TransportFailure('A value of "." or ".." cannot be sent in a request path');
  }
  const url = apiBaseUrl + fixedPath + segments.map(encodePathSegment).join('/');
  return toApiResponse(await exchange(url));
}

/** Body text parsed as JSON; throws BodyTextFailure or JsonFormatFailure. */
export function parseJsonBody(response: ApiResponse): JsonValue {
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

function sendChange(nni: string, fixedPath: string, ...segments: string[]): Promise<ApiResponse> {
  const previous = pendingChanges.get(nni) ?? Promise.resolve();
  const request = previous.then(() => apiGet(fixedPath, nni, ...segments));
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

export class HttpService {
  static async getElecteursBureau(label: string): Promise<Electeur[]> {
    const response = await apiGet('/api/dalvenorraceni/libellebureau_ar/', label);
    if (response.status !== 200) throw new StatusFailure('Unable to retrieve electeurs.');
    return decodeArray(parseJsonBody(response), Electeur.fromJson);
  }

  static async getElecteurNni(nni: string): Promise<Electeur[]> {
    const response = await apiGet('/api/dalvenorraceni/nni/', nni);
    if (response.status !== 200) throw new StatusFailure('Failed to load electeurs');
    return [Electeur.fromJson(parseJsonBody(response))];
  }

  static updatevote(nni: string): Promise<ApiResponse> {
    return sendChange(nni, '/api/dalvenorraceni/validateVote/', '');
  }

  static updateresidence(nni: string, residence: string): Promise<ApiResponse> {
    return sendChange(nni, '/api/dalvenorraceni/modifierresidence/', residence);
  }

  static updatetel(nni: string, telephone: string): Promise<ApiResponse> {
    return sendChange(nni, '/api/dalvenorraceni/modifiertel/', telephone);
  }
}

/** The turnout board; any wrongly typed value fails the whole answer. */
export async function getTableau(): Promise<Board> {
  const response = await apiGet('/api/tableau');
  if (response.status !== 200) throw new StatusFailure('Unable to retrieve the board.');
  return Board.fromJson(parseJsonBody(response));
}
