import { electeurJson, userJson } from '../store/json.ts';
import type { ElecteurRow } from '../store/rows.ts';
import { StoreUnavailable, type Store, type VoterChange } from '../store/store.ts';
import { error, type Answer } from './answer.ts';
import { boardBody } from './board.ts';
import type { EncodedBody } from './encoding.ts';
import type { RollCache } from './rollCache.ts';
import type { StationListCache } from './stationListCache.ts';
import type { RateLimiter } from './rateLimit.ts';
import { decodeSegment, rawSegments } from './segments.ts';
import { openViewer, type Sessions, type Viewer } from './sessions.ts';

export interface ApiContext {
  store: Store;
  rolls: RollCache;
  stations: StationListCache;
  /** Absent when the server speaks the open protocol. */
  sessions: Sessions | undefined;
  limits: { login: RateLimiter; nni: RateLimiter; change: RateLimiter };
  clientAddress: string;
  /** The request's Authorization header. */
  authorization: string | undefined;
  /** Whether another site's page sent the request. */
  crossSite: boolean;
  /** The request's Accept-Encoding header. */
  acceptEncoding: string | undefined;
}

type Answering = ApiContext & { viewer: Viewer };

interface Route {
  fixed: readonly string[];
  values: number;
  /** The login lookup needs no session, a change is refused from other sites and counted per session. */
  kind: 'login' | 'read' | 'change';
  /** The vote confirmation path ends with a slash after its value. */
  trailingSlash?: true;
  /** Runs before the values are decoded, so that malformed lookups count too. */
  before?: (context: ApiContext) => Promise<Answer | undefined>;
  handle: (context: Answering, values: string[]) => Promise<Answer>;
}

const routes: readonly Route[] = [
  {
    fixed: ['api', 'users', 'tel'],
    values: 1,
    kind: 'login',
    before: (context) => limit(context, 'login', context.clientAddress, 'too many login lookups'),
    handle: async ({ store, sessions, clientAddress }, [tel]) => {
      const user = await store.userByTel(tel);
      if (user === undefined) return error(404, 'unknown telephone number');
      return ok(userJson(user, await sessions?.open(user, clientAddress)));
    },
  },
  {
    fixed: ['api', 'bureauDalvenorra'],
    values: 0,
    kind: 'read',
    handle: async ({ stations, viewer, acceptEncoding }) =>
      encodedAnswer(await stations.get(viewer), acceptEncoding),
  },
  {
    fixed: ['api', 'tableau'],
    values: 0,
    kind: 'read',
    // The whole campaign's figures are for a viewer who reaches every station; to the others the
    // board does not exist.
    handle: async ({ store, viewer, acceptEncoding }) =>
      viewer.login === 'admin' || viewer === openViewer
        ? encodedAnswer(await boardBody(store), acceptEncoding)
        : error(404, 'not found'),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'libellebureau_ar'],
    values: 1,
    kind: 'read',
    handle: async ({ rolls, viewer, acceptEncoding }, [label]) => {
      const roll = viewer.includes(label) ? await rolls.get(label) : undefined;
      return roll === undefined
        ? error(404, 'unknown polling station')
        : encodedAnswer(roll, acceptEncoding);
    },
  },
  {
    fixed: ['api', 'dalvenorraceni', 'nni'],
    values: 1,
    kind: 'read',
    before: (context) => limit(context, 'nni', context.clientAddress, 'too many NNI lookups'),
    handle: async (context, [nni]) => found(await reachableVoter(context, nni)),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'validateVote'],
    values: 1,
    kind: 'change',
    trailingSlash: true,
    handle: (context, [nni]) => changed(context, nni, { kind: 'vote' }),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'modifierresidence'],
    values: 2,
    kind: 'change',
    handle: (context, [nni, residence]) => changed(context, nni, { kind: 'residence', residence }),
  },
  {
    fixed: ['api', 'dalvenorraceni', 'modifiertel'],
    values: 2,
    kind: 'change',
    handle: (context, [nni, telephone]) => changed(context, nni, { kind: 'telephone', telephone }),
  },
];

/** A voter of a station the viewer does not reach is as unknown as a voter of no station. */
async function reachableVoter(
  { store, viewer }: Answering,
  nni: string,
): Promise<ElecteurRow | undefined> {
  const voter = await store.electeurByNni(nni);
  return voter !== undefined && viewer.includes(voter.libellebureau_ar) ? voter : undefined;
}

// A voter never moves to another station, so the station read before the change is the one changed.
async function changed(context: Answering, nni: string, change: VoterChange): Promise<Answer> {
  if ((await reachableVoter(context, nni)) === undefined) return found(undefined);
  const author = { client: context.clientAddress, login: context.viewer.login };
  return found(await context.store.change(nni, change, author));
}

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
  // A change is a GET that any page could make a worker's browser send, with the worker's own session.
  if (route.kind === 'change' && context.crossSite) return error(403, 'cross-site change refused');
  try {
    // The sessions and the rate limits are kept in the database, which may be away as well.
    const viewer = route.kind === 'login' ? openViewer : await viewerOf(context);
    if (viewer === undefined) return sessionRequired();
    return (
      (route.kind === 'change' ? await changeLimit(context, viewer) : undefined) ??
      (await route.before?.(context)) ??
      (await decodedAndHandled(route, segments, { ...context, viewer }))
    );
  } catch (failure) {
    if (!(failure instanceof StoreUnavailable)) throw failure;
    return {
      ...error(503, 'database unavailable, try again'),
      headers: { 'retry-after': String(failure.retryAfter) },
    };
  }
}

async function viewerOf({ sessions, authorization }: ApiContext): Promise<Viewer | undefined> {
  return sessions === undefined ? openViewer : sessions.viewer(authorization);
}

function sessionRequired(): Answer {
  return {
    ...error(401, 'no valid session: log in again'),
    headers: { 'www-authenticate': 'Bearer' },
  };
}

async function changeLimit(context: ApiContext, viewer: Viewer): Promise<Answer | undefined> {
  if (viewer.sessionKey === undefined) return undefined;
  return limit(context, 'change', viewer.sessionKey, 'too many changes');
}

async function decodedAndHandled(
  route: Route,
  segments: readonly string[],
  context: Answering,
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
  { limits }: ApiContext,
  kind: keyof ApiContext['limits'],
  key: string,
  message: string,
): Promise<Answer | undefined> {
  const verdict = await limits[kind].check(key);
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

function found(voter: ElecteurRow | undefined): Answer {
  return voter === undefined ? error(404, 'unknown NNI') : ok(electeurJson(voter));
}
