import type { FastifyRequest } from 'fastify';
import { error, type Answer } from './answer.ts';
import { clientAddressOf } from './connections.ts';
import type { ApiRoute } from './api.ts';
import { isFromAnotherPage } from './origin.ts';
import type { RateLimiter } from './rateLimit.ts';
import { openViewer, type Viewer } from './sessions.ts';

/**
 * What a route's kind and limit refuse before its values are looked at, in this order; the viewer that
 * goes on otherwise. The sessions and the rate limits are kept in the database, which may be away: that
 * failure is thrown.
 */
export async function refusalOrViewer(
  request: FastifyRequest,
  route: ApiRoute,
): Promise<{ refusal: Answer } | { viewer: Viewer }> {
  const { sessions, rateLimits } = request.server;
  // A change is a GET that any page could make a worker's browser send, with the worker's own session.
  if (route.kind === 'change' && isFromAnotherPage(request.headers))
    return { refusal: error(403, 'change from another page refused') };
  const viewer =
    route.kind === 'login' || sessions === undefined
      ? openViewer
      : await sessions.viewer(request.headers.authorization);
  if (viewer === undefined) return { refusal: sessionRequired() };
  const { loginLimit, limit } = route;
  const refusal =
    (loginLimit && sessions !== undefined
      ? await overLimit(rateLimits[loginLimit.name], viewer.login, loginLimit.message, () =>
          request.log.warn(
            `Login ${JSON.stringify(viewer.login)} passed its ${loginLimit.name} limit for this minute: refused until the minute ends`,
          ),
        )
      : undefined) ??
    (limit && (await overLimit(rateLimits[limit.name], clientAddressOf(request), limit.message)));
  return refusal === undefined ? { viewer } : { refusal };
}

function sessionRequired(): Answer {
  return {
    ...error(401, 'no valid session: log in again'),
    headers: { 'www-authenticate': 'Bearer' },
  };
}

/** `firstRefused` runs once per key and minute, for the request that passed the limit. */
async function overLimit(
  limiter: RateLimiter,
  key: string,
  message: string,
  firstRefused?: () => void,
): Promise<Answer | undefined> {
  const verdict = await limiter.check(key);
  if (verdict.allowed) return undefined;
  if (verdict.first) firstRefused?.();
  return {
    ...error(429, message),
    headers: { 'retry-after': String(verdict.retryAfterSeconds) },
  };
}
