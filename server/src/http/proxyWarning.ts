import type { FastifyRequest } from 'fastify';
import type { ProxyTrust } from './connections.ts';

const warningGapMs = 60_000;

/**
 * A trusted proxy that forwards a request without X-Forwarded-For makes itself the client of every
 * phone behind it, whose logins then share its one budget: it is said at most once a minute per proxy.
 */
export function unforwardedWarning(
  trust: ProxyTrust,
  clock: () => number,
): (request: FastifyRequest) => void {
  const lastWarned = new Map<string, number>();
  return (request) => {
    const proxy = request.socket.remoteAddress;
    if (request.headers['x-forwarded-for'] !== undefined || proxy === undefined || !trust(proxy))
      return;
    const now = clock();
    if (now - (lastWarned.get(proxy) ?? -Infinity) < warningGapMs) return;
    lastWarned.set(proxy, now);
    request.log.warn(
      `the proxy at ${proxy} sends no X-Forwarded-For: every phone shares one login budget`,
    );
  };
}
