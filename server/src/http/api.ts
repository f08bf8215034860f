import { apiPaths, searchStoppedHeader } from '@campaign/common/apiPaths';
import { isAcceptedTelephone } from '@campaign/common/telephone';
import { arrayJson, electeurJson } from '../store/json.ts';
import type { ElecteurRow } from '../store/rows.ts';
import type { Store, VoterChange } from '../store/store.ts';
import { error, type Answer } from './answer.ts';
import { boardBody } from './board.ts';
import type { RollCache } from './rollCache.ts';
import type { StationListCache } from './stationListCache.ts';
import { rawSegments } from './segments.ts';
import { oneSearchAtATime, searchVoters } from './search.ts';
import { openViewer, type Sessions, type Viewer } from './sessions.ts';

/** The server's store and caches, which the app is decorated with. */
export interface ApiServices {
  store: Store;
  rolls: RollCache;
  stations: StationListCache;
  /** Absent when the server speaks the open protocol. */
  sessions: Sessions | undefined;
  logins: LoginLookups;
}

/** Answers a login lookup: `Logins`, declared here so that the routes need not import it. */
export interface LoginLookups {
  lookUp(tel: string, code: string | undefined, client: string): Promise<Answer>;
}

/** What a route's answer is made from: the server's store and caches, and who asks. */
export interface Answering extends ApiServices {
  viewer: Viewer;
  clientAddress: string;
  /** The request's Accept-Encoding header. */
  acceptEncoding: string | undefined;
  /** The request's If-None-Match header: the tags of the copies the client holds. */
  ifNoneMatch: string | undefined;
  /** The request's X-Login-Code header. */
  loginCode: string | undefined;
  /** Who asks, as one search at a time is counted: a session, or an address on the open protocol. */
  session: string;
}

/** The login lookup needs no session, a change is refused from other sites. */
export type RouteKind = 'login' | 'read' | 'change';

/** A request budget per client address. */
export interface AddressLimit {
  name: 'login' | 'nni';
  message: string;
}

/**
 * A request budget per login, shared by all its sessions on every server process: a stolen account
 * cannot widen it by logging in again.
 */
export interface LoginLimit {
  name: 'change' | 'roll';
  message: string;
}

const changeLimit: LoginLimit = { name: 'change', message: 'too many changes' };

/** The names of a pattern's `:name` segments. */
type ValueNames<Pattern extends string> = Pattern extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ValueNames<`/${Rest}`>
  : Pattern extends `${string}:${infer Name}`
    ? Name
    : never;

export interface ApiRoute<Pattern extends string = string> {
  /** Fastify's path pattern: each `:name` is one value of the request. */
  url: Pattern;
  kind: RouteKind;
  /** Whether the values are personal (a telephone number, an NNI, a residence): the request log never writes them. */
  personal: boolean;
  /** Counted before the values are checked, so that malformed lookups count too. */
  limit?: AddressLimit;
  /** Counted like `limit`; not on the open protocol, which has no logins. */
  loginLimit?: LoginLimit;
  /**
   * The values stored as text that screens, terminals and spreadsheets show: they may hold no
   * control character, which could pass there for a line of its own or an escape.
   */
  text?: readonly string[];
  handle: (
    context: Answering,
    values: Readonly<Record<ValueNames<Pattern>, string>>,
  ) => Promise<Answer>;
}

/** A route whose handler reads the values its pattern names, each of which the router gives. */
function route<const Pattern extends string>(declared: ApiRoute<Pattern>): ApiRoute {
  return declared;
}

export const apiRoutes: readonly ApiRoute[] = [
  route({
    url: apiPaths.login.pattern,
    kind: 'login',
    personal: true,
    limit: { name: 'login', message: 'too many login lookups' },
    // The code travels in a header, which no log, history or proxy's access log writes as it does a path.
    handle: ({ logins, loginCode, clientAddress }, { tel }) =>
      logins.lookUp(tel, loginCode, clientAddress),
  }),
  route({
    url: apiPaths.stations.pattern,
    kind: 'read',
    personal: false,
    handle: async ({ stations, viewer, acceptEncoding, ifNoneMatch }) =>
      (await stations.get(viewer)).answerFor(acceptEncoding, ifNoneMatch),
  }),
  route({
    url: apiPaths.board.pattern,
    kind: 'read',
    personal: false,
    // The whole campaign's figures are for a viewer who reaches every station; to the others the
    // board does not exist.
    handle: async ({ store, viewer, acceptEncoding }) =>
      viewer.login === 'admin' || viewer === openViewer
        ? (await boardBody(store)).answerFor(acceptEncoding)
        : error(404, 'not found'),
  }),
  route({
    url: apiPaths.roll.pattern,
    kind: 'read',
    personal: false,
    loginLimit: { name: 'roll', message: 'too many roll reads' },
    handle: async ({ rolls, viewer, acceptEncoding, ifNoneMatch }, { label }) => {
      const roll = viewer.includes(label) ? await rolls.get(label) : undefined;
      return roll === undefined
        ? error(404, 'unknown polling station')
        : roll.answerFor(acceptEncoding, ifNoneMatch);
    },
  }),
  route({
    url: apiPaths.voter.pattern,
    kind: 'read',
    personal: true,
    limit: { name: 'nni', message: 'too many NNI lookups' },
    handle: async (context, { nni }) => found(await reachableVoter(context, nni)),
  }),
  route({
    url: apiPaths.search.pattern,
    kind: 'read',
    personal: true,
    limit: { name: 'nni', message: 'too many NNI lookups' },
    handle: async ({ store, viewer, session }, { text }) => {
      const answer = await oneSearchAtATime(store, session, () =>
        searchVoters(store, viewer, text),
      );
      if (answer === undefined)
        return { ...error(429, 'one search at a time'), headers: { 'retry-after': '1' } };
      const headers: Record<string, string> = answer.stopped ? { [searchStoppedHeader]: '1' } : {};
      return { ...ok(arrayJson(answer.voters, electeurJson)), headers };
    },
  }),
  route({
    url: apiPaths.vote.pattern,
    kind: 'change',
    personal: true,
    loginLimit: changeLimit,
    handle: (context, { nni }) => changed(context, nni, { kind: 'vote' }),
  }),
  route({
    url: apiPaths.residence.pattern,
    kind: 'change',
    personal: true,
    loginLimit: changeLimit,
    text: ['residence'],
    handle: (context, { nni, residence }) =>
      changed(context, nni, { kind: 'residence', residence }),
  }),
  route({
    url: apiPaths.telephone.pattern,
    kind: 'change',
    personal: true,
    loginLimit: changeLimit,
    text: ['telephone'],
    // The app's own rule: a number the phone would not let a worker save is no number to dial.
    handle: async (context, { nni, telephone }) =>
      isAcceptedTelephone(telephone)
        ? changed(context, nni, { kind: 'telephone', telephone })
        : error(400, 'not a telephone number'),
  }),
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

/**
 * The route whose pattern the raw target has, before any decoding, with the raw text of each of its
 * values. The API's paths are matched as sent; it also finds the route of a target the router could
 * not decode, which still counts toward that route's limit.
 */
export function routeOfRawUrl(
  rawUrl: string,
): { route: ApiRoute; rawValues: string[] } | undefined {
  const segments = rawSegments(rawUrl);
  for (const { route, parts } of routePatterns) {
    if (parts.length !== segments.length) continue;
    if (parts.every((part, index) => part === undefined || part === segments[index]))
      return { route, rawValues: segments.filter((_, index) => parts[index] === undefined) };
  }
  return undefined;
}

/** Each route's path cut at its slashes once, a value's place left undefined. */
const routePatterns = apiRoutes.map((route) => ({
  route,
  parts: route.url.split('/').map((part) => (part.startsWith(':') ? undefined : part)),
}));

function ok(body: string | Buffer): Answer {
  return { status: 200, body };
}

function found(voter: ElecteurRow | undefined): Answer {
  return voter === undefined ? error(404, 'unknown NNI') : ok(electeurJson(voter));
}
