import { NoAnswerFailure, TransportFailure } from './failures';
import type { RequestHeaders } from './session';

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
  get(url: string, headers: RequestHeaders): Promise<TransportResponse>;
}

interface FetchInit {
  method: 'GET';
  headers: RequestHeaders;
  redirect: 'manual' | 'follow';
  credentials: 'omit';
  signal: AbortSignal;
}

interface FetchResult {
  readonly status: number;
  readonly headers: HeaderLookup;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResult>;

/**
 * Limits that end a dead exchange but not a slow one: a roll of a thousand voters takes minutes on a
 * poor link, and its body keeps arriving all the while.
 */
export const headTimeoutMs = 30_000;
export const bodyIdleTimeoutMs = 30_000;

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

/**
 * Ends an exchange when its current wait outlasts the limit set for that wait. Progress only
 * notes the time: a body comes in thousands of chunks, too many to set a timer for each.
 */
class Deadline {
  readonly controller = new AbortController();
  expired: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastProgress = 0;

  restart(limitMs: number, failure: string): void {
    this.stop();
    this.progress();
    const check = () => {
      const waited = Date.now() - this.lastProgress;
      if (waited < limitMs) {
        this.timer = setTimeout(check, limitMs - waited);
        return;
      }
      this.expired = failure;
      this.controller.abort();
    };
    this.timer = setTimeout(check, limitMs);
  }

  progress(): void {
    this.lastProgress = Date.now();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

const noAnswerHead = `No answer from the server within ${headTimeoutMs / 1000} s`;
const bodyStalled = `The answer stopped arriving for ${bodyIdleTimeoutMs / 1000} s`;

// Races each read against the deadline: a platform may leave a body stream pending after an abort.
async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
  onBytes: () => void,
): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const aborted = new Promise<never>((_resolve, reject) => {
    signal.addEventListener('abort', () => {
      reject(new Error('aborted'));
      reader.cancel().catch(() => undefined);
    });
  });
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const chunk = await Promise.race([reader.read(), aborted]);
    // Cancelling ends a pending read as if the body were complete.
    if (signal.aborted) throw new Error('aborted');
    if (chunk.done) break;
    onBytes();
    chunks.push(chunk.value);
    length += chunk.value.length;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * A transport over a fetch implementation, with a time limit on getting the answer's head and
 * another on each wait for more of its body.
 */
export function createFetchTransport(
  fetchFunction: FetchFunction,
  redirect: FetchInit['redirect'],
): HttpTransport {
  return {
    async get(url, headers) {
      const deadline = new Deadline();
      deadline.restart(headTimeoutMs, noAnswerHead);
      try {
        const response = await fetchFunction(url, {
          method: 'GET',
          headers,
          redirect,
          credentials: 'omit',
          signal: deadline.controller.signal,
        });
        deadline.restart(bodyIdleTimeoutMs, bodyStalled);
        const body = await readBody(response.body, deadline.controller.signal, () =>
          deadline.progress(),
        );
        return { status: response.status, headers: response.headers, body };
      } catch (error) {
        if (deadline.expired !== undefined) throw new NoAnswerFailure(deadline.expired);
        throw new TransportFailure(`Request failed: ${describeCause(error)}`);
      } finally {
        deadline.stop();
      }
    },
  };
}
