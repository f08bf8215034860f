import type { FastifyReply } from 'fastify';

/** A JSON answer before it goes out: every answer of the API is one. */
interface AnswerBody {
  status: number;
  body: string | Buffer;
}

export type Answer =
  | (AnswerBody & { headers?: Record<string, string>; complete?: false })
  /** The headers already hold the content type and cache rule: an answer kept and sent many times. */
  | (AnswerBody & { headers: Record<string, string>; complete: true });

export const jsonType = 'application/json; charset=utf-8';
/** No answer of the API may stay in a browser's or a phone's HTTP cache: they carry voters' data. */
export const noStore = 'no-store';

export function error(status: number, message: string): Answer {
  return { status, body: JSON.stringify({ error: message }) };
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

export async function sendAnswer(reply: FastifyReply, answer: Answer): Promise<void> {
  const headers = answer.complete
    ? answer.headers
    : { ...answer.headers, 'content-type': jsonType, 'cache-control': noStore };
  await reply.code(answer.status).headers(headers).send(answer.body);
}
