import { apiRoutes } from './api.ts';

/** The fixed start of each route whose values are personal: all that the log keeps of its targets. */
const personalPaths: readonly string[] = apiRoutes
  .filter((route) => route.personal)
  .map((route) => route.url.slice(0, route.url.indexOf(':')));

/**
 * The raw request target with every personal value replaced, also when the target is malformed.
 * No request of the app carries a query, so one is never written out either.
 */
export function redactUrl(rawUrl: string): string {
  const prefix = personalPaths.find((candidate) => rawUrl.startsWith(candidate));
  if (prefix !== undefined) return `${prefix}***`;
  const queryStart = rawUrl.indexOf('?');
  return queryStart === -1 ? rawUrl : `${rawUrl.slice(0, queryStart)}?***`;
}

export function requestLine(
  method: string,
  rawUrl: string,
  status: number,
  elapsedMs: number,
  clientAddress: string,
): string {
  return `${method} ${redactUrl(rawUrl)} ${status} ${elapsedMs.toFixed(1)}ms ${clientAddress}`;
}
