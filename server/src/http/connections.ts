import {
  createServer as createHttpServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { BlockList, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { error, jsonType, noStore } from './answer.ts';
import { isApiPath } from './api.ts';

export interface ConnectionSettings {
  https?: { cert: Buffer; key: Buffer };
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  sendTimeoutMs: number;
  maxSockets: number;
  maxSocketsPerClient: number;
  trust: ProxyTrust;
}

/** Whether the sender at this address is a proxy whose X-Forwarded-For holds. */
export type ProxyTrust = (address: string) => boolean;

/**
 * The trusted proxies' addresses and address ranges. A number of hops is no list: it would trust
 * whoever connects directly to name any client it likes.
 */
export type TrustedProxies = readonly string[];

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Progress {
  socket: Socket;
  written: number;
  movedAt: number;
}

/**
 * The HTTP layer below the framework: timeouts, caps on sockets in all and per client address, and
 * framing faults answered only once the answers of the requests before them have gone out.
 */
export class Connections {
  /** The answer to the latest request on each socket; answers on one socket go out in order. */
  private readonly latest = new WeakMap<Duplex, ServerResponse>();
  /** Each answer until it closes: the bytes its socket had sent at the last look, and when they last moved. */
  private readonly underWay = new Map<ServerResponse, Progress>();
  /** Sockets whose framing was refused: nothing after the refusal runs. */
  private readonly refused = new WeakSet<Duplex>();
  private readonly openSockets = new Map<string, number>();

  constructor(private readonly settings: ConnectionSettings) {}

  createServer(handler: Handler): Server {
    const { https, headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = this.settings;
    const options = {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // Node looks for expired headers and requests every 30 s unless told otherwise.
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
    };
    const guarded = (request: IncomingMessage, response: ServerResponse) =>
      this.receive(request, response, handler);
    const server = https
      ? createHttpsServer({ ...https, ...options }, guarded)
      : createHttpServer(options, guarded);
    server.keepAliveTimeout = keepAliveTimeoutMs;
    // Past it Node closes each new socket at once, well before the process runs out of descriptors.
    server.maxConnections = this.settings.maxSockets;
    server.on('connection', (socket: Socket) => this.admit(socket));
    const watch = setInterval(
      () => this.cutStalled(),
      Math.min(1000, this.settings.sendTimeoutMs / 4),
    );
    watch.unref();
    server.once('close', () => clearInterval(watch));
    return server;
  }

  /** For the framework's client error handler. */
  answerClientError(failure: Error & { code?: string }, socket: Duplex): void {
    if (failure.code === 'ECONNRESET' || socket.destroyed || this.refused.has(socket)) return;
    this.refused.add(socket);
    const latest = this.latest.get(socket);
    // A fault in the body of a request that has run is that request's, which has its answer.
    const inAnsweredBody = latest !== undefined && !latest.req.complete;
    // Destroying the socket now would drop the answer of a request read before the fault, though that
    // request has run: its client would take a stored change for a failed one.
    const answered =
      latest !== undefined && this.underWay.has(latest)
        ? new Promise((resolve) => latest.once('close', resolve))
        : Promise.resolve();
    void answered.then(() => {
      if (inAnsweredBody || !socket.writable) return void socket.destroy();
      socket.end(rawAnswer(clientErrorStatus(failure.code)), () => socket.destroy());
    });
  }

  private receive(request: IncomingMessage, response: ServerResponse, handler: Handler): void {
    const socket = request.socket;
    if (this.refused.has(socket)) return;
    this.latest.set(socket, response);
    this.underWay.set(response, { socket, written: -1, movedAt: 0 });
    response.once('close', () => this.underWay.delete(response));
    request.url = originForm(request.url ?? '/');
    if (isRefusedFraming(request)) {
      this.refused.add(socket);
      const answer = error(400, 'bad request');
      response
        .writeHead(400, { 'content-type': jsonType, 'cache-control': noStore, connection: 'close' })
        .end(answer.body);
      return;
    }
    handler(request, response);
  }

  /**
   * Closes the socket of each answer that has begun and of which no byte has left for
   * `sendTimeoutMs`, as when the client never reads it: each such answer would otherwise hold its
   * socket, and its part of the file or body, for good. (Node's socket timeout takes a write in
   * progress for activity, and would wait twice as long.) One look at every answer under way, rather
   * than a timer per request.
   */
  private cutStalled(): void {
    const now = performance.now();
    for (const [response, progress] of this.underWay) {
      const written = progress.socket.bytesWritten;
      // The handler is still at work: its time is not the client's.
      if (!response.headersSent || written !== progress.written) {
        progress.written = written;
        progress.movedAt = now;
      } else if (now - progress.movedAt >= this.settings.sendTimeoutMs) progress.socket.destroy();
    }
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    // A proxy carries every client's sockets.
    if (this.settings.trust(address)) return;
    const open = (this.openSockets.get(address) ?? 0) + 1;
    if (open > this.settings.maxSocketsPerClient) return void socket.destroy();
    this.openSockets.set(address, open);
    socket.once('close', () => {
      const left = (this.openSockets.get(address) ?? 1) - 1;
      if (left === 0) this.openSockets.delete(address);
      else this.openSockets.set(address, left);
    });
  }
}

/**
 * An HTTP/1.0 message cannot be chunked, so a receiver reading its Transfer-Encoding would cut the
 * stream elsewhere than a proxy in front that ignores it. No request of the API has a body, so a
 * body there is a message framed for some other receiver, which would read what follows differently.
 */
function isRefusedFraming(request: IncomingMessage): boolean {
  const transferEncoded = request.headers['transfer-encoding'] !== undefined;
  if (request.httpVersion === '1.0' && transferEncoded) return true;
  const length = Number(request.headers['content-length'] ?? 0);
  return (transferEncoded || length > 0) && isApiPath(request.url ?? '/');
}

/** An absolute-form target (`GET http://host/path`) as the origin-form of the same resource. */
function originForm(target: string): string {
  if (target.startsWith('/')) return target;
  const schemeAndAuthority = /^https?:\/\/[^/?#]*/i.exec(target);
  if (schemeAndAuthority === null) return target;
  const rest = target.slice(schemeAndAuthority[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

function rawAnswer(status: number): string {
  const body = error(status, (STATUS_CODES[status] ?? 'bad request').toLowerCase()).body;
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    `content-type: ${jsonType}`,
    `content-length: ${Buffer.byteLength(body)}`,
    `cache-control: ${noStore}`,
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Trust in X-Forwarded-For: none, or senders from the given addresses and ranges. */
export function proxyTrust(trusted: TrustedProxies | undefined): ProxyTrust {
  if (trusted === undefined) return () => false;
  const list = new BlockList();
  for (const entry of trusted) addTrusted(list, entry);
  return (address) => {
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

function addTrusted(list: BlockList, entry: string): void {
  if (/^\d+$/.test(entry.trim()))
    throw new Error(
      `TRUST_PROXY lists the proxies' addresses, not a number of hops ("${entry}"): a hop count would let any client that connects directly name itself; give the proxy's address, such as 127.0.0.1`,
    );
  const [address = '', prefix, ...extra] = entry.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  if (family === 0 || extra.length > 0 || (prefix !== undefined && !/^\d+$/.test(prefix))) {
    throw new Error(`A trusted proxy is an address or a range (address/bits), not "${entry}"`);
  }
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (prefix === undefined) return list.addAddress(address, type);
  if (Number(prefix) > bits) throw new Error(`"${entry}" has more than ${bits} bits`);
  list.addSubnet(address, Number(prefix), type);
}

/**
 * The request's client: the forwarded address that the trusted proxies name, but only when it is an
 * IPv4 or IPv6 address; anything else there (a forged "cli", kilobytes of text) counts as the peer.
 */
export function clientAddressOf(request: {
  ip: string;
  socket: { remoteAddress?: string };
}): string {
  return isIP(request.ip) !== 0 ? request.ip : (request.socket.remoteAddress ?? request.ip);
}
