import type { FastifyReply, FastifyRequest } from 'fastify';
import { apiRoutes, isApiPath } from './api.ts';
import { clientAddressOf } from './connections.ts';

/** The fixed start of each route whose values are personal: all that the log keeps of its targets. */
const personalPaths: readonly string[] = apiRoutes
  .filter((route) => route.personal)
  .map((route) => route.url.slice(0, route.url.indexOf(':')));

/**
 * The raw request target with every personal value replaced, also when the target is malformed.
 * No request of the app carries a query, so one is never written out either. Outside the API only
 * the first segment is kept: a mistyped API path (`//api/…`, `/API/…`) carries the same values.
 */
export function redactUrl(rawUrl: string): string {
  const prefix = personalPaths.find((candidate) => rawUrl.startsWith(candidate));
  if (prefix !== undefined) return `${prefix}***`;
  const [path, query] = splitQuery(rawUrl);
  const kept = isApiPath(path) ? path : firstSegment(path);
  return query === undefined ? kept : `${kept}?***`;
}

function splitQuery(rawUrl: string): [string, string | undefined] {
  const queryStart = rawUrl.indexOf('?');
  return queryStart === -1
    ? [rawUrl, undefined]
    : [rawUrl.slice(0, queryStart), rawUrl.slice(queryStart + 1)];
}

function firstSegment(path: string): string {
  const secondSlash = path.indexOf('/', 1);
  return secondSlash === -1 ? path : `${path.slice(0, secondSlash)}/***`;
}

/** One line per request, its values also as the JSON log's fields. */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const method = request.method;
  const url = redactUrl(request.raw.url ?? '/');
  const status = reply.statusCode;
  const ms = Number(reply.elapsedTime.toFixed(1));
  const client = clientAddressOf(request);
  request.log.info(
    { method, url, status, ms, client },
    `${method} ${url} ${status} ${ms.toFixed(1)}ms ${client}`,
  );
}
