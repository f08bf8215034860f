import { electeurJson, userJson } from '../store/json.ts';
import { StoreUnavailable, type Store } from '../store/store.ts';
import { boardBody } from './board.ts';
import type { EncodedBody } from './encoding.ts';
import type { RollCache } from './rollCache.ts';
import type { StationListCache } from './stationListCache.ts';
import type { RateLimiter } from './rateLimit.ts';
import { decodeSegment, rawSegments } from './segments.ts';

export interface Answer {
  status: number;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface ApiContext {
  store: Store;
  rolls: RollCache;
  stations: StationListCache;
  limits: { login: RateLimiter; nni: RateLimiter };
  clientAddress: string;
  /** The request's Accept-Encoding header. */
  acceptEncoding: string | undefined;
}

interface Route {
  fixed: readonly string[];
  values: number;
  /** The vote confirmation path ends with a slash after its value. */
  trailingSlash?: true;
  /** Runs before the values are decoded, so that malformed lookups count too. */
  before?: (context: ApiContext) => Promise<Answer | undefined>;
  handle: (context: ApiContext, values: string[]) => Promise<Answer>;
}

const routes: readonly Route[] = [
  {
    fixed: ['api', 'users', 'tel'],
    values: 1,
    before: (context) => limit(context, 'login', 'too many login lookups'),
    handle: async ({ store }, [tel]) =>
      found(await store.userByTel(tel), userJson, 'unknown telephone number'),
  },
  {
    fixed: ['api', 'bureauDalvenorra'],
    values: 0,
    handle: async ({ stations, acceptEncoding }) =>
      encodedAnswer(await stations.get(), acceptEncoding),
  },
  {
    fixed: ['api', 'tableau'],
    values: 0,
    handle: async ({ store, acceptEncoding }) =>
      encodedAnswer(await boardBody(store), acceptEncoding),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'libellebureau_ar'],
    values: 1,
    handle: async ({ rolls, acceptEncoding }, [label]) => {
      const roll = await rolls.get(label);
      return roll === undefined
        ? error(404, 'unknown polling station')
        : encodedAnswer(roll, acceptEncoding);
    },
  },
  {
    fixed: ['api', 'dalvenorraceni', 'nni'],
    values: 1,
    before: (context) => limit(context, 'nni', 'too many NNI lookups'),
    handle: async ({ store }, [nni]) =>
      found(await store.electeurByNni(nni), electeurJson, 'unknown NNI'),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'validateVote'],
    values: 1,
    trailingSlash: true,
    handle: async ({ store, clientAddress }, [nni]) =>
      found(await store.change(nni, { kind: 'vote' }, clientAddress), electeurJson, 'unknown NNI'),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'modifierresidence'],
    values: 2,
    handle: async ({ store, clientAddress }, [nni, residence]) =>
      found(
        await store.change(nni, { kind: 'residence', residence }, clientAddress),
        electeurJson,
        'unknown NNI',
      ),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'modifiertel'],
    values: 2,
    handle: async ({ store, clientAddress }, [nni, telephone]) =>
      found(
        await store.change(nni, { kind: 'telephone', telephone }, clientAddress),
        electeurJson,
        'unknown NNI',
      ),
  },
];

export function isApiPath(rawUrl: string): boolean {
  return rawSegments(rawUrl)[1] === 'api';
}

/** Every request of this API is a GET; HEAD is not served either, since a HEAD would run a change. */
export function methodNotAllowed(): Answer {
  return { ...error(405, 'method not allowed'), headers: { allow: 'GET' } };
}

export async function answerApi(rawUrl: string, context: ApiContext): Promise<Answer> {
  const segments = rawSegments(rawUrl);
  const route = routes.find((candidate) => matches(candidate, segments));
  if (route === undefined) return error(404, 'not found');
  try {
    // The rate limits count in the database, which may be away as well.
    return (await route.before?.(context)) ?? (await decodedAndHandled(route, segments, context));
  } catch (failure) {
    if (!(failure instanceof StoreUnavailable)) throw failure;
    return {
      ...error(503, 'database unavailable, try again'),
      headers: { 'retry-after': String(failure.retryAfter) },
    };
  }
}

async function decodedAndHandled(
  route: Route,
  segments: readonly string[],
  context: ApiContext,
): Promise<Answer> {
  const values: string[] = [];
  for (const raw of segments.slice(1 + route.fixed.length, 1 + route.fixed.length + route.values)) {
    const decoded = decodeSegment(raw);
    if (!decoded.ok) return error(400, decoded.error);
    values.push(decoded.value);
  }
  return route.handle(context, values);
}

function matches(route: Route, segments: readonly string[]): boolean {
  const length = 1 + route.fixed.length + route.values + (route.trailingSlash ? 1 : 0);
  return (
    segments.length === length &&
    segments[0] === '' &&
    route.fixed.every((name, index) => segments[1 + index] === name) &&
    (!route.trailingSlash || segments[length - 1] === '')
  );
}

async function limit(
  { limits, clientAddress }: ApiContext,
  kind: keyof ApiContext['limits'],
  message: string,
): Promise<Answer | undefined> {
  const verdict = await limits[kind].check(clientAddress);
  if (verdict.allowed) return undefined;
  return {
    ...error(429, message),
    headers: { 'retry-after': String(verdict.retryAfterSeconds) },
  };
}

function ok(body: string | Buffer): Answer {
  return { status: 200, body };
}

async function encodedAnswer(
  encoded: EncodedBody,
  acceptEncoding: string | undefined,
): Promise<Answer> {
  const { body, encoding } = await encoded.forClient(acceptEncoding);
  // A shared cache must keep one answer per encoding, not hand brotli to a client that asked for none.
  const headers: Record<string, string> = { vary: 'accept-encoding' };
  if (encoding !== undefined) headers['content-encoding'] = encoding;
  return { status: 200, body, headers };
}

function found<Row>(
  row: Row | undefined,
  toJson: (row: Row) => string | Buffer,
  missing: string,
): Answer {
  return row === undefined ? error(404, missing) : ok(toJson(row));
}

export function error(status: number, message: string): Answer {
  return { status, body: JSON.stringify({ error: message }) };
}
