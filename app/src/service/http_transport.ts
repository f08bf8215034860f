import { TransportFailure } from './failures';

export interface HeaderLookup {
  get(name: string): string | null;
}

/** One GET exchange, whole body read; redirects are the caller's business unless the platform follows them itself. */
export interface TransportResponse {
  readonly status: number;
  readonly headers: HeaderLookup;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  get(url: string): Promise<TransportResponse>;
}

interface FetchInit {
  method: 'GET';
  redirect: 'manual' | 'follow';
  credentials: 'omit';
  signal: AbortSignal;
}

interface FetchResult {
  readonly status: number;
  readonly headers: HeaderLookup;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResult>;

export const requestTimeoutMs = 30_000;

// Duck-typed: errors of a fetch from another realm are no instances of this realm's Error.
function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('message' in error)) return undefined;
  return String(error.message);
}

function describeCause(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  const cause =
    typeof error === 'object' && error !== null && 'cause' in error
      ? messageOf(error.cause)
      : undefined;
  return cause === undefined ? message : `${message}: ${cause}`;
}

/** A transport over a fetch implementation, with a time limit on the whole exchange. */
export function createFetchTransport(
  fetchFunction: FetchFunction,
  redirect: FetchInit['redirect'],
): HttpTransport {
  return {
    async get(url) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
      try {
        const response = await fetchFunction(url, {
          method: 'GET',
          redirect,
          credentials: 'omit',
          signal: controller.signal,
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: response.headers, body };
      } catch (error) {
        throw new TransportFailure(
          controller.signal.aborted
            ? `Request timed out after ${requestTimeoutMs / 1000} s`
            : `Request failed: ${describeCause(error)}`,
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
