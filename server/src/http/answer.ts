import type { FastifyReply } from 'fastify';

/** A JSON answer before it goes out: every answer of the API is one, but a 304's, which has no body. */
interface AnswerBody {
  status: number;
  body: string | Buffer | undefined;
}

export type Answer =
  | (AnswerBody & { headers?: Record<string, string>; complete?: false })
  /** The headers already hold the content type and cache rule: an answer kept and sent many times. */
  | (AnswerBody & { headers: Record<string, string>; complete: true });

export const jsonType = 'application/json; charset=utf-8';
/** No answer of the API may stay in a browser's or a phone's HTTP cache: they carry voters' data. */
export const noStore = 'no-store';

/**
 * No page of another site may show the app or an answer in a frame, where it could be made to take
 * taps that the worker does not see it take; the old header for older browsers, the policy for the
 * others. Every answer, file or API, carries it among the headers it is sent with.
 */
export const frameRefusal: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

/** What every JSON answer says of itself beside its own headers. */
const jsonHeaders = { 'content-type': jsonType, 'cache-control': noStore, ...frameRefusal };

export function error(status: number, message: string): Answer & { body: string } {
  return { status, body: JSON.stringify({ error: message }) };
}

/** The client's copy, which its If-None-Match names, is current: only the headers that describe it. */
export function notModified(etag: string, headers: Record<string, string>): Answer {
  return {
    status: 304,
    body: undefined,
    headers: { ...headers, etag, 'cache-control': noStore, ...frameRefusal },
    complete: true,
  };
}

/** An answer whose headers are made once, for a body sent many times. */
export function completeAnswer(
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): Answer {
  return {
    status,
    body,
    headers: { ...headers, ...jsonHeaders },
    complete: true,
  };
}

/** Sends the answer at once: its body is in memory. */
export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  const headers = answer.complete ? answer.headers : { ...answer.headers, ...jsonHeaders };
  return reply.code(answer.status).headers(headers).send(answer.body);
}
