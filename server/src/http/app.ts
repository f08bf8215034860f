import { defined } from '@campaign/common/defined';
import { readFileSync } from 'node:fs';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { log, writeLogAsJson } from '../log.ts';
import { foldInBackground } from '../store/changes/folding.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { error, sendAnswer, type Answer } from './answer.ts';
import {
  apiRoutes,
  routeOfRawUrl,
  type Answering,
  type ApiServices,
  type ApiRoute,
} from './api.ts';
import { clientAddressOf, Connections, proxyTrust, type ProxyTrust } from './connections.ts';
import { failureAnswer, hostNotServed } from './failures.ts';
import { addHealthCheck, healthzPath } from './healthz.ts';
import { PublicHosts } from './origin.ts';
import { unforwardedWarning } from './proxyWarning.ts';
import { RateLimiter, sweepRequestCounts } from './rateLimit.ts';
import { logRequest, redactUrl } from './requestLog.ts';
import { RollCache } from './rollCache.ts';
import { refusalOrViewer } from './routeChecks.ts';
import { decodeSegment, textValueSchema, valueSchema } from './segments.ts';
import { Logins } from './logins.ts';
import { Sessions, type Viewer } from './sessions.ts';
import {
  checkedLimits,
  defaults,
  postgresLimits,
  type Limits,
  type ServerOptions,
} from './options.ts';
import { StationListCache } from './stationListCache.ts';
import { answerUndecodable, unroutedAnswerer, type Responder } from './unrouted.ts';

export interface RateLimits {
  login: RateLimiter;
  nni: RateLimiter;
  change: RateLimiter;
  roll: RateLimiter;
}

declare module 'fastify' {
  interface FastifyInstance extends ApiServices {
    rateLimits: RateLimits;
    publicHosts: PublicHosts;
  }
  interface FastifyRequest {
    /** Set by the route's checks before its handler runs. */
    viewer: Viewer;
  }
}

/** A percent-encoded character is at most twelve characters long (four bytes of UTF-8). */
const maxRawValueLength = 12 * valueSchema.maxLength;

/**
 * The whole server but its socket: the API routes with their checks, the web build and the answers
 * to everything else. The store is opened here and closed with the app.
 */
export async function buildApp(options: ServerOptions): Promise<FastifyInstance> {
  const limits = checkedLimits(options);
  const trust = proxyTrust(options.trustProxy);
  // Read, and made into the HTTPS server, before the store opens, so that a wrong file path or a file
  // that is no certificate or key leaves no connection behind.
  const https = options.tls && {
    cert: readFileSync(options.tls.cert),
    key: readFileSync(options.tls.key),
  };
  const connections = new Connections({ ...limits, https, trust });
  const answerUnrouted = unroutedAnswerer(options.webRoot);
  writeLogAsJson(options.logJson === true);
  const app = Fastify(
    fastifyOptions(connections, trust, (request, reply) =>
      answerUndecodable(request, reply, answerUnrouted, options.logRequests === true),
    ),
  );
  const store = await openStore({ ...options, postgres: postgresLimits(options) });
  const rateClock = options.rateClock ?? Date.now;
  decorate(app, store, limits, options, rateClock);
  const stopSweeping = sweepRequestCounts(store, rateClock);
  const stopFolding = foldInBackground(store);
  // What a killed import left is hidden from every read already: its removal holds up no request.
  const cleaning = store
    .cleanAbandonedImports()
    .catch((error: Error) => app.log.error(`Clean-up of an ended import failed: ${error.message}`));
  app.addHook('onClose', async () => {
    stopSweeping();
    await stopFolding();
    await cleaning;
    await store.close();
  });
  app.decorateRequest('viewer', null as unknown as Viewer);
  if (options.trustProxy !== undefined) {
    const warnUnforwarded = unforwardedWarning(trust, rateClock);
    app.addHook('onRequest', (request, _reply, done) => {
      warnUnforwarded(request);
      done();
    });
  }
  app.addHook('onRequest', (request, reply, done) => {
    if (app.publicHosts.serves(request.headers.host) || request.routeOptions.url === healthzPath)
      done();
    else sendAnswer(reply, hostNotServed());
  });
  for (const route of apiRoutes) addRoute(app, route, answerUnrouted);
  addHealthCheck(app);
  app.setNotFoundHandler(answerUnrouted);
  app.setErrorHandler((failure: FastifyError, _request, reply) =>
    sendAnswer(reply, failureAnswer(failure)),
  );
  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => logRequest(request, reply));
  }
  return app;
}

function decorate(
  app: FastifyInstance,
  store: Store,
  limits: Limits,
  options: ServerOptions,
  rateClock: () => number,
): void {
  app.decorate('store', store);
  app.decorate('rolls', new RollCache(store));
  app.decorate('stations', new StationListCache(store));
  const sessions = options.openApi
    ? undefined
    : new Sessions(store, limits.sessionHours * 3_600_000);
  app.decorate('sessions', sessions);
  app.decorate(
    'logins',
    new Logins(store, sessions, {
      codesRequired: options.loginCodesRequired === true,
      tries: limits.loginCodeTries,
    }),
  );
  app.decorate('rateLimits', {
    login: new RateLimiter(store, 'login', limits.loginRateLimit, rateClock),
    nni: new RateLimiter(store, 'nni', limits.nniRateLimit, rateClock),
    change: new RateLimiter(store, 'change', limits.changeRateLimit, rateClock),
    roll: new RateLimiter(store, 'roll', limits.rollRateLimit, rateClock),
  });
  app.decorate(
    'publicHosts',
    new PublicHosts(options.publicHosts, options.host ?? defaults.host, options.tls ? 443 : 80),
  );
}

function addRoute(app: FastifyInstance, route: ApiRoute, answerUnrouted: Responder): void {
  const names = route.url
    .split('/')
    .flatMap((part) => (part.startsWith(':') ? [part.slice(1)] : []));
  app.get(route.url, {
    schema: {
      params: {
        type: 'object',
        properties: Object.fromEntries(
          names.map((name) => [name, route.text?.includes(name) ? textValueSchema : valueSchema]),
        ),
      },
    },
    // Before validation, so that a lookup with a malformed value counts toward its limit.
    preValidation: async (request, reply) => {
      // The router matches the decoded path (`%74el` as `tel`) and cuts it at a `#`; the API's paths
      // are matched as sent, and a `#` is part of the value it stands in.
      const matched = routeOfRawUrl(request.raw.url ?? '/');
      if (matched?.route !== route) {
        await answerUnrouted(request, reply);
        // A file whose client left before the end leaves the reply unsent: nothing of the route may run.
        if (!reply.sent) reply.hijack();
        return reply;
      }
      const checked = await refusalOrViewer(request, route);
      if ('refusal' in checked) return sendAnswer(reply, checked.refusal);
      request.viewer = checked.viewer;
      const malformedValue = valuesAsSent(request, names, matched.rawValues);
      if (malformedValue !== undefined) return sendAnswer(reply, malformedValue);
    },
    handler: async (request, reply) => {
      const values = request.params as Record<string, string>;
      sendAnswer(reply, await route.handle(new RequestAnswering(request), values));
    },
  });
}

/** What a route's answer is made from, each part read from the request only when the route asks. */
class RequestAnswering implements Answering {
  constructor(private readonly request: FastifyRequest) {}

  get store() {
    return this.request.server.store;
  }

  get rolls() {
    return this.request.server.rolls;
  }

  get stations() {
    return this.request.server.stations;
  }

  get sessions() {
    return this.request.server.sessions;
  }

  get logins() {
    return this.request.server.logins;
  }

  get viewer() {
    return this.request.viewer;
  }

  get clientAddress() {
    return clientAddressOf(this.request);
  }

  get acceptEncoding() {
    return this.request.headers['accept-encoding'];
  }

  get ifNoneMatch() {
    return this.request.headers['if-none-match'];
  }

  /** A header sent twice arrives as a list, which no app sends: it is taken for no code. */
  get loginCode() {
    const code = this.request.headers['x-login-code'];
    return typeof code === 'string' ? code : undefined;
  }

  get session() {
    return this.request.viewer.session ?? this.clientAddress;
  }
}

/** Replaces the router's values when the target holds a `#`, which the router takes for the end of the path. */
function valuesAsSent(
  request: FastifyRequest,
  names: readonly string[],
  rawValues: readonly string[],
): Answer | undefined {
  if (!rawValues.some((raw) => raw.includes('#'))) return undefined;
  const values: Record<string, string> = {};
  for (const [index, raw] of rawValues.entries()) {
    const decoded = decodeSegment(raw);
    if (!decoded.ok) return error(400, decoded.error);
    values[defined(names[index], 'The name of a value')] = decoded.value;
  }
  request.params = values;
  return undefined;
}

/** Whatever the framework logs of a request shows its target as the request log does. */
const loggerInstance: FastifyBaseLogger = log.child(
  {},
  {
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: redactUrl(request.url) }),
    },
  },
);

/**
 * The framework's own lines, but the one that says where it listens (the command line says so in its
 * own words), and without a request's target in clear.
 */
class QuietLogController extends LogController {
  override serverListening(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent to ${request.method} ${redactUrl(request.url)}`);
  }
}

function fastifyOptions(
  connections: Connections,
  trustProxy: ProxyTrust,
  onUndecodable: Responder,
): FastifyServerOptions {
  return {
    loggerInstance,
    logController: new QuietLogController({ disableRequestLogging: true }),
    // A HEAD would run the GET handler, and with it a change request.
    exposeHeadRoutes: false,
    serverFactory: (handler) => connections.createServer(handler),
    clientErrorHandler: (failure, socket) => connections.answerClientError(failure, socket),
    // Without trusted proxies it trusts no sender, and the client is the socket's peer.
    trustProxy,
    routerOptions: { maxParamLength: maxRawValueLength },
    // A malformed value is the route's 400 to give, after its limit has counted it, not the router's.
    frameworkErrors: (failure, request, reply) => {
      if (failure.code === 'FST_ERR_BAD_URL' || failure.code === 'FST_ERR_MAX_PARAM_LENGTH')
        return void onUndecodable(request, reply);
      sendAnswer(reply, error(400, 'bad request'));
    },
  };
}
