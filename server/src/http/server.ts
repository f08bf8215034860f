import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { defaults, type ServerOptions } from './options.ts';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? defaults.host;
  if (options.tls === undefined && !options.allowPublicHttp && !isLoopback(host)) {
    throw new Error(
      `Plain HTTP is served on loopback only: give TLS_CERT_FILE and TLS_KEY_FILE to listen on ${host}, or set ALLOW_PUBLIC_HTTP=1 behind a TLS proxy that only it reaches`,
    );
  }
  const app = await buildApp(options);
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (failure) {
    await app.close();
    throw failure;
  }
  const { port } = app.server.address() as AddressInfo;
  app.publicHosts.listening(port);
  return {
    url: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () => closeGracefully(app),
  };
}

/** How long requests under way may take to finish once the server is closing. */
const closeGraceMs = 1000;

// Browsers open sockets ahead of need; one that never carries a request counts as busy and would hold
// the close until its header timeout, so whatever is still open after the grace period is cut.
async function closeGracefully(app: FastifyInstance): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
