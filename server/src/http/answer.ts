import type { FastifyReply } from 'fastify';

/** A JSON answer before it goes out: every answer of the API is one. */
export interface Answer {
  status: number;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export const jsonType = 'application/json; charset=utf-8';
/** No answer of the API may stay in a browser's or a phone's HTTP cache: they carry voters' data. */
export const noStore = 'no-store';

export function error(status: number, message: string): Answer {
  return { status, body: JSON.stringify({ error: message }) };
}

export async function sendAnswer(reply: FastifyReply, answer: Answer): Promise<void> {
  await reply
    .code(answer.status)
    .headers({ ...answer.headers, 'content-type': jsonType, 'cache-control': noStore })
    .send(answer.body);
}
