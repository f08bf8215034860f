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

export function error(status: number, message: string): Answer & { body: string } {
  return { status, body: JSON.stringify({ error: message }) };
}

/** The client's copy, which its If-None-Match names, is current: only the headers that describe it. */
export function notModified(etag: string, headers: Record<string, string>): Answer {
  return {
    status: 304,
    body: undefined,
    headers: { ...headers, etag, 'cache-control': noStore },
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
    headers: { ...headers, 'content-type': jsonType, 'cache-control': noStore },
    complete: true,
  };
}

/** Sends the answer at once: its body is in memory. */
export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  const headers = answer.complete
    ? answer.headers
    : { ...answer.headers, 'content-type': jsonType, 'cache-control': noStore };
  return reply.code(answer.status).headers(headers).send(answer.body);
}
