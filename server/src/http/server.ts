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
import { answerApi, error, isApiPath, type Answer } from './api.ts';
import { RateLimiter } from './rateLimit.ts';
import { RollCache } from './rollCache.ts';
import { StationListCache } from './stationListCache.ts';
import { requestLine } from './requestLog.ts';
import { webFile } from './webRoot.ts';

export interface ServerOptions {
  dbFile?: string;
  databaseUrl?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the web build, served at /. */
  webRoot?: string;
  /** Login lookups per minute per client address. */
  loginRateLimit?: number;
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

export const defaultLoginRateLimit = 10;
const jsonType = 'application/json; charset=utf-8';

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const loginRateLimit = options.loginRateLimit ?? defaultLoginRateLimit;
  if (!Number.isInteger(loginRateLimit) || loginRateLimit < 1) {
    throw new Error(
      `The login rate limit must be a whole number of lookups per minute, not ${loginRateLimit}`,
    );
  }
  if (options.tls === undefined && !options.allowPublicHttp && !isLoopback(host)) {
    throw new Error(`Plain HTTP is served on loopback only; give TLS files to listen on ${host}`);
  }
  // Read before the store opens, so that a wrong file path leaves no connection behind.
  const https = options.tls && {
    cert: readFileSync(options.tls.cert),
    key: readFileSync(options.tls.key),
  };
  const store = await openStore(options);
  const loginLimiter = new RateLimiter(loginRateLimit);
  const rolls = new RollCache(store);
  const stations = new StationListCache(store);
  const app = Fastify(fastifyOptions(https, respondToBadUrl));

  async function respond(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const rawUrl = request.raw.url ?? '/';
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
        loginLimiter,
        clientAddress: request.ip,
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
  app.setNotFoundHandler((_request, reply) => sendAnswer(reply, error(404, 'not found')));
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
    await closeAll(app, loginLimiter, store);
    throw failure;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () => closeAll(app, loginLimiter, store),
  };
}

function fastifyOptions(
  https: { cert: Buffer; key: Buffer } | undefined,
  onBadUrl: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): FastifyServerOptions {
  return {
    // A HEAD would run the GET handler, and with it a change request.
    exposeHeadRoutes: false,
    // Values are decoded per segment by the API itself; a malformed one is its 400 to give, not the router's.
    frameworkErrors: (failure, request, reply) => {
      if (failure.code === 'FST_ERR_BAD_URL') return void onBadUrl(request, reply);
      void sendAnswer(reply, error(400, 'bad request'));
    },
    ...(https && { https }),
  } as FastifyServerOptions;
}

function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  console.log(
    requestLine(request.method, request.raw.url ?? '/', reply.statusCode, reply.elapsedTime),
  );
}

async function sendAnswer(reply: FastifyReply, answer: Answer): Promise<void> {
  await reply
    .code(answer.status)
    .headers({ ...answer.headers, 'content-type': jsonType })
    .send(answer.body);
}

/** How long requests under way may take to finish once the server is closing. */
const closeGraceMs = 1000;

// Browsers open sockets ahead of need; one that never carries a request counts as busy and would hold
// the close until its header timeout, so whatever is still open after the grace period is cut.
async function closeAll(app: FastifyInstance, limiter: RateLimiter, store: Store): Promise<void> {
  limiter.close();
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
