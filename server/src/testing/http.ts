import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as requestTls } from 'node:https';
import type { ServerOptions } from '../http/options.ts';
import { startServer, type RunningServer } from '../http/server.ts';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Buffer;
}

export type Headers = Record<string, string>;

/** GETs the request target exactly as given, with none of the normalising that URL parsers do. */
export function get(baseUrl: string, target: string, headers: Headers = {}): Promise<RawAnswer> {
  return send('GET', baseUrl, target, headers);
}

/** Sends the request target as `get` does, with any method. */
export function send(
  method: string,
  baseUrl: string,
  target: string,
  headers: Headers = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return answerOf(request({ host: hostname, port, path: target, method, headers }));
}

/** GETs as `get` does over HTTPS, trusting `ca` for the certificate of `servername`. */
export function getOverTls(
  baseUrl: string,
  target: string,
  headers: Headers,
  { ca, servername }: { ca: string; servername: string },
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return answerOf(requestTls({ host: hostname, port, path: target, headers, ca, servername }));
}

/** Ends the request and gathers its answer. */
function answerOf(req: ClientRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: body.toString('utf8'),
          body,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The fixture's administrator, who reaches every station. */
export const adminTel = '22000000';

/** The three change requests' targets, each value one percent-encoded segment as the app sends it. */
export const changePaths = {
  vote: (nni: string) => `/api/dalvenorraceni/validateVote/${nni}/`,
  telephone: (nni: string, value: string) =>
    `/api/dalvenorraceni/modifiertel/${nni}/${encodeURIComponent(value)}`,
  residence: (nni: string, value: string) =>
    `/api/dalvenorraceni/modifierresidence/${nni}/${encodeURIComponent(value)}`,
};

export interface LoggedIn {
  /** The header that carries the session. */
  authorization: { authorization: string };
  /** GETs as `get` does, in the session. */
  get(target: string, headers?: Headers): Promise<RawAnswer>;
}

/** Logs in by telephone number and code, as the app does, and sends the session with every request after. */
export function logIn(baseUrl: string, tel = adminTel, code?: string): Promise<LoggedIn> {
  return logInThrough((target, headers) => get(baseUrl, target, headers), tel, code);
}

/** What `logIn` does, through any way of sending a GET. */
export async function logInThrough(
  send: (target: string, headers: Headers) => Promise<RawAnswer>,
  tel: string,
  code: string | undefined,
): Promise<LoggedIn> {
  // Closed after the answer, so that the login holds no socket that a test counts.
  const answer = await send(`/api/users/tel/${encodeURIComponent(tel)}`, {
    connection: 'close',
    ...(code === undefined ? {} : { 'x-login-code': code }),
  });
  if (answer.status !== 200) throw new Error(`Login answered ${answer.status}: ${answer.text}`);
  const authorization = {
    authorization: `Bearer ${(json(answer) as { session: string }).session}`,
  };
  return {
    authorization,
    get: (target, headers = {}) => send(target, { ...authorization, ...headers }),
  };
}

export function json(answer: RawAnswer): unknown {
  return JSON.parse(answer.text);
}

/**
 * The middle of the minute the tests began in. Test servers count their rate limits in it alone: a
 * real minute could end between two requests of a test and start the counts afresh. A test's child
 * processes are handed the same time, so that servers in several processes count in one minute.
 */
export const heldRateTime =
  Number(process.env.HELD_RATE_TIME) || (Math.floor(Date.now() / 60_000) + 0.5) * 60_000;
export const heldRateClock = () => heldRateTime;

/** Starts a server, hands it to `work` and closes it however `work` ends. */
export async function withServer<Result>(
  options: ServerOptions,
  work: (server: RunningServer) => Promise<Result>,
): Promise<Result> {
  const server = await startServer({ rateClock: heldRateClock, ...options });
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}
