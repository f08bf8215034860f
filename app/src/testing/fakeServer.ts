import { outbox } from '../service/outbox';
import type { RequestHeaders } from '../service/session';
import { heldAnswer, installFakeApi } from './fakeApi';

export interface PendingRequest {
  /** Path and percent-encoded segments, as they reached the server. */
  readonly path: string;
  readonly headers: RequestHeaders;
  readonly answered: boolean;
  respond(status: number, body?: string, headers?: Readonly<Record<string, string>>): void;
  fail(message: string): void;
  /** Leaves it without an answer until the client's time limit. */
  timeOut(): void;
}

/** Routes the API client to an in-memory server whose requests stay pending until the test answers them. */
export function installFakeServer(): PendingRequest[] {
  const requests: PendingRequest[] = [];
  installFakeApi((path, headers) => {
    const { promise, give } = heldAnswer();
    const request = {
      path,
      headers,
      answered: false,
      respond: (status: number, body = '', headers: Readonly<Record<string, string>> = {}) => {
        request.answered = true;
        give({ status, body, headers });
      },
      fail: (message: string) => {
        request.answered = true;
        give({ transportError: message });
      },
      timeOut: () => {
        request.answered = true;
        give({ noAnswer: true });
      },
    };
    requests.push(request);
    return promise;
  });
  return requests;
}

/**
 * Answers whatever a test left pending, and the changes queued behind it or held in the app's
 * outbox, so that the client's per-voter order and the outbox start clean for the next test.
 */
export async function answerLeftovers(requests: PendingRequest[], flush: () => Promise<void>) {
  const unanswered = () => requests.filter((r) => !r.answered);
  while (unanswered().length > 0 || outbox.waiting.value.length > 0) {
    outbox.resume();
    await flush();
    for (const request of unanswered()) request.respond(200);
    await flush();
  }
}
