import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../http/app.ts';
import type { ServerOptions } from '../http/options.ts';
import {
  adminTel,
  heldRateClock,
  logInThrough,
  send as sendOnSocket,
  type Headers,
  type LoggedIn,
  type RawAnswer,
} from './http.ts';

/**
 * The server without its socket: requests go straight to its routes, as `app.inject` sends them.
 * What the HTTP server itself adds (the frame refusal, connection limits and timeouts) is not
 * there: tests of it keep a socket.
 */
export interface InjectedServer {
  app: FastifyInstance;
  /** The origin its requests name in their host header, as a page served by it would. */
  origin: string;
  /** GETs the target as written: one that inject would rewrite goes on a socket of the same app. */
  get(target: string, headers?: Headers): Promise<RawAnswer>;
  /** Sends the target as `get` does, with any method. */
  send(method: string, target: string, headers?: Headers): Promise<RawAnswer>;
  /** Logs in as the socket's `logIn` does. */
  logIn(tel?: string, code?: string): Promise<LoggedIn>;
  close(): Promise<void>;
}

/** The port the injected server takes itself to listen on, no scheme's default so that hosts name it. */
const injectedPort = 8080;

export async function injectedServer(options: ServerOptions): Promise<InjectedServer> {
  const app = await buildApp({ rateClock: heldRateClock, ...options });
  app.publicHosts.listening(injectedPort);
  let socket: Promise<string> | undefined;
  const send = async (method: string, target: string, headers: Headers = {}) => {
    const named = { host: `127.0.0.1:${injectedPort}`, ...headers };
    if (!carriedAsWritten(target)) {
      socket ??= app.listen({ host: '127.0.0.1', port: 0 });
      return sendOnSocket(method, await socket, target, named);
    }
    const answer = await app.inject({
      method: method as InjectOptions['method'],
      url: target,
      headers: named,
    });
    return {
      status: answer.statusCode,
      headers: answer.headers as RawAnswer['headers'],
      text: answer.payload,
      body: answer.rawPayload,
    };
  };
  const get = (target: string, headers?: Headers) => send('GET', target, headers);
  return {
    app,
    origin: `http://127.0.0.1:${injectedPort}`,
    get,
    send,
    logIn: (tel = adminTel, code?: string) => logInThrough(get, tel, code),
    close: () => app.close(),
  };
}

/** Builds an injected server, hands it to `work` and closes it however `work` ends. */
export async function withInjected<Result>(
  options: ServerOptions,
  work: (server: InjectedServer) => Promise<Result>,
): Promise<Result> {
  const server = await injectedServer(options);
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

/**
 * Inject parses the target as a URL, which drops a fragment, resolves dot segments and escapes what
 * a URL may not hold: a test of such a target would check another one than it names.
 */
function carriedAsWritten(target: string): boolean {
  const parsed = new URL(target, 'http://localhost');
  return parsed.pathname + parsed.search === target;
}
