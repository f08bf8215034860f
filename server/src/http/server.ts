import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { error, sendAnswer, type Answer } from './answer.ts';
import { answerApi, isApiPath, methodNotAllowed } from './api.ts';
import {
  Connections,
  proxyTrust,
  type ConnectionSettings,
  type ProxyTrust,
  type TrustedProxies,
} from './connections.ts';
import { RateLimiter, sweepRequestCounts } from './rateLimit.ts';
import { isCrossSite, PublicHosts } from './origin.ts';
import { RollCache } from './rollCache.ts';
import { Sessions } from './sessions.ts';
import { StationListCache } from './stationListCache.ts';
import { requestLine } from './requestLog.ts';
import { webFile } from './webRoot.ts';

export interface ServerOptions {
  dbFile?: string;
  databaseUrl?: string;
  /** Default `defaults.host`. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the web build, served at /. */
  webRoot?: string;
  /** Login lookups per minute per client address. */
  loginRateLimit?: number;
  /** Lookups by NNI per minute per client address. */
  nniRateLimit?: number;
  /** Changes per minute per session. */
  changeRateLimit?: number;
  /** Hours a session lasts from the login that opened it. */
  sessionHours?: number;
  /** Speak the open protocol: no sessions, every request reaches every station, no change limit. */
  openApi?: boolean;
  /** The `host[:port]` names that requests may be sent to; default the listen address, localhost and 127.0.0.1 with the port. */
  publicHosts?: readonly string[];
  /** Proxies whose X-Forwarded-For names the client: addresses and ranges, or a hop count. */
  trustProxy?: TrustedProxies;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs?: number;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs?: number;
  /** How long a kept-alive socket may stay idle between requests. */
  keepAliveTimeoutMs?: number;
  /** Sockets that one client address may hold open at once; a trusted proxy's are not counted. */
  maxSocketsPerClient?: number;
  /** Certificate and key file paths. */
  tls?: { cert: string; key: string };
  /** Serve plain HTTP on an address other than loopback. */
  allowPublicHttp?: boolean;
  logRequests?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export const defaults = {
  host: '127.0.0.1',
  loginRateLimit: 10,
  // Far above what a worker searching voters by hand ever reaches, far below walking the register.
  nniRateLimit: 120,
  // Five a second for a minute: far above a worker's pace, far below flooding the journal.
  changeRateLimit: 300,
  sessionHours: 24,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxSocketsPerClient: 64,
} as const;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? defaults.host;
  const limits = checkedLimits(options);
  const trust = proxyTrust(options.trustProxy);
  if (options.tls === undefined && !options.allowPublicHttp && !isLoopback(host)) {
    throw new Error(`Plain HTTP is served on loopback only; give TLS files to listen on ${host}`);
  }
  // Read, and made into the HTTPS server, before the store opens, so that a wrong file path or a file
  // that is no certificate or key leaves no connection behind.
  const https = options.tls && {
    cert: readFileSync(options.tls.cert),
    key: readFileSync(options.tls.key),
  };
  const connections = new Connections({ ...limits, https, trust });
  const app = Fastify(fastifyOptions(connections, trust, respondToBadUrl));
  const store = await openStore(options);
  const rateLimits = {
    login: new RateLimiter(store, 'login', limits.loginRateLimit),
    nni: new RateLimiter(store, 'nni', limits.nniRateLimit),
    change: new RateLimiter(store, 'change', limits.changeRateLimit),
  };
  const sessions = options.openApi
    ? undefined
    : new Sessions(store, limits.sessionHours * 3_600_000);
  const publicHosts = new PublicHosts(options.publicHosts, host, options.tls ? 443 : 80);
  const stopSweeping = sweepRequestCounts(store);
  const rolls = new RollCache(store);
  const stations = new StationListCache(store);
  const closeAll = () => closeEverything(app, stopSweeping, store);

  async function respond(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const rawUrl = request.raw.url ?? '/';
    if (!publicHosts.serves(request.headers.host)) return sendAnswer(reply, hostNotServed());
    if (request.method !== 'GET') return sendAnswer(reply, notServed(request.method, rawUrl));
    if (options.webRoot !== undefined && !isApiPath(rawUrl)) {
      const file = await webFile(options.webRoot, rawUrl, request.headers['accept-encoding']);
      if (file !== undefined) {
        await reply.code(200).headers(file.headers).send(file.body);
        return;
      }
    }
    await sendAnswer(
      reply,
      await answerApi(rawUrl, {
        store,
        rolls,
        stations,
        sessions,
        limits: rateLimits,
        clientAddress: request.ip,
        authorization: request.headers.authorization,
        crossSite: isCrossSite(request.headers),
        acceptEncoding: request.headers['accept-encoding'],
      }),
    );
  }

  // A malformed target skips the hooks, so its answer is logged here.
  async function respondToBadUrl(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    try {
      await respond(request, reply);
    } catch (failure) {
      console.error(
        `Request failed: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
      await sendAnswer(reply, error(500, 'internal error'));
    }
    if (options.logRequests) logRequest(request, reply);
  }

  app.get('/*', respond);
  app.setNotFoundHandler((request, reply) =>
    sendAnswer(
      reply,
      publicHosts.serves(request.headers.host)
        ? notServed(request.method, request.raw.url ?? '/')
        : hostNotServed(),
    ),
  );
  app.setErrorHandler((failure: { statusCode?: number; message: string }, _request, reply) => {
    const status = failure.statusCode ?? 500;
    if (status >= 500) console.error(`Request failed: ${failure.message}`);
    return sendAnswer(
      reply,
      status < 500 ? error(status, failure.message) : error(500, 'internal error'),
    );
  });
  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => logRequest(request, reply));
  }

  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (failure) {
    await closeAll();
    throw failure;
  }
  const { port } = app.server.address() as AddressInfo;
  publicHosts.listening(port);
  return {
    url: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: closeAll,
  };
}

type Limits = Omit<ConnectionSettings, 'https' | 'trust'> & {
  loginRateLimit: number;
  nniRateLimit: number;
  changeRateLimit: number;
  sessionHours: number;
};

function checkedLimits(options: ServerOptions): Limits {
  const limits = {
    loginRateLimit: options.loginRateLimit ?? defaults.loginRateLimit,
    nniRateLimit: options.nniRateLimit ?? defaults.nniRateLimit,
    changeRateLimit: options.changeRateLimit ?? defaults.changeRateLimit,
    sessionHours: options.sessionHours ?? defaults.sessionHours,
    headersTimeoutMs: options.headersTimeoutMs ?? defaults.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs ?? defaults.requestTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? defaults.keepAliveTimeoutMs,
    maxSocketsPerClient: options.maxSocketsPerClient ?? defaults.maxSocketsPerClient,
  };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(`The ${name} setting must be a positive whole number, not ${value}`);
    }
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('The headers timeout cannot be longer than the request timeout');
  }
  return limits;
}

/** 421: this server does not answer for the name the request was sent to. */
function hostNotServed(): Answer {
  return error(421, 'this server does not answer for this host name');
}

/** Only GET is served: another method on an API path is not allowed, anywhere else not found. */
function notServed(method: string, rawUrl: string): Answer {
  return method !== 'GET' && isApiPath(rawUrl) ? methodNotAllowed() : error(404, 'not found');
}

function fastifyOptions(
  connections: Connections,
  trustProxy: ProxyTrust,
  onBadUrl: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): FastifyServerOptions {
  return {
    // A HEAD would run the GET handler, and with it a change request.
    exposeHeadRoutes: false,
    serverFactory: (handler) => connections.createServer(handler),
    clientErrorHandler: (failure, socket) => connections.answerClientError(failure, socket),
    // Without trusted proxies it trusts no sender, and the client is the socket's peer.
    trustProxy,
    // Values are decoded per segment by the API itself; a malformed one is its 400 to give, not the router's.
    frameworkErrors: (failure, request, reply) => {
      if (failure.code === 'FST_ERR_BAD_URL') return void onBadUrl(request, reply);
      void sendAnswer(reply, error(400, 'bad request'));
    },
  } as FastifyServerOptions;
}

function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  console.log(
    requestLine(
      request.method,
      request.raw.url ?? '/',
      reply.statusCode,
      reply.elapsedTime,
      request.ip,
    ),
  );
}

/** How long requests under way may take to finish once the server is closing. */
const closeGraceMs = 1000;

// Browsers open sockets ahead of need; one that never carries a request counts as busy and would hold
// the close until its header timeout, so whatever is still open after the grace period is cut.
async function closeEverything(
  app: FastifyInstance,
  stopSweeping: () => void,
  store: Store,
): Promise<void> {
  stopSweeping();
  const cut = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  await store.close();
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
