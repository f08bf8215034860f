import { defined } from '@campaign/common/defined';
import { setApiBaseUrl, setTransport } from '../service/api_service';
import { NoAnswerFailure } from '../service/failures';
import type { RequestHeaders } from '../service/session';

const apiBase = 'https://campaign.test';

export type FakeAnswer =
  | {
      readonly status: number;
      readonly body?: string | Uint8Array;
      readonly contentType?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly transportError: string }
  /** Sent, and not answered within the client's time limits. */
  | { readonly noAnswer: true };

export type FakeRoute = (path: string, headers: RequestHeaders) => FakeAnswer | Promise<FakeAnswer>;

/** Answers every request by `route`; returns the paths requested, as sent. */
export function installFakeApi(route: FakeRoute): string[] {
  const paths: string[] = [];
  setApiBaseUrl({ url: apiBase });
  setTransport({
    get: async (url, headers) => {
      const path = url.slice(apiBase.length);
      paths.push(path);
      const answer = await route(path, headers);
      if ('transportError' in answer) throw new Error(answer.transportError);
      if ('noAnswer' in answer) throw new NoAnswerFailure('No answer from the server within 30 s');
      const contentType = answer.contentType ?? 'application/json; charset=utf-8';
      const body = answer.body ?? '';
      const answerHeaders = new Map(
        Object.entries({ ...answer.headers, 'content-type': contentType }).map(([name, value]) => [
          name.toLowerCase(),
          value,
        ]),
      );
      return {
        status: answer.status,
        headers: { get: (name) => answerHeaders.get(name.toLowerCase()) ?? null },
        body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
      };
    },
  });
  return paths;
}

/** A promise for an answer that the test gives later. */
export function heldAnswer(): { promise: Promise<FakeAnswer>; give(answer: FakeAnswer): void } {
  let give: (answer: FakeAnswer) => void = () => {};
  const promise = new Promise<FakeAnswer>((resolve) => {
    give = resolve;
  });
  return { promise, give };
}

/** The request a test counts on having reached the server as the `index`th; a fault of the test if none did. */
export function requestAt<T>(requests: readonly T[], index: number): T {
  return defined(requests[index], `request ${index}`);
}
