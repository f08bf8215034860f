// What is answered outside the API's routes: the web build's files, 404 and 405, and targets the
// router could not decode.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { error, sendAnswer, type Answer } from './answer.ts';
import { isApiPath, methodNotAllowed, routeOfRawUrl } from './api.ts';
import { failureAnswer, hostNotServed, malformed } from './failures.ts';
import { logRequest } from './requestLog.ts';
import { refusalOrViewer } from './routeChecks.ts';
import { decodeSegment } from './segments.ts';
import { sendWebFile, webFile } from './webRoot.ts';

export type Responder = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The web build's files at any path outside the API; for anything else 405 or 404. */
export function unroutedAnswerer(webRoot: string | undefined): Responder {
  return async (request, reply) => {
    const rawUrl = request.raw.url ?? '/';
    if (request.method === 'GET' && webRoot !== undefined && !isApiPath(rawUrl)) {
      // Once more when the file went between finding and opening it: a new build has been swapped in,
      // and the file is found in it or in the build before.
      for (let attempt = 0; attempt < 2; attempt++) {
        const file = await webFile(webRoot, rawUrl);
        if (file === undefined) break;
        if (await sendWebFile(reply, file)) return;
      }
    }
    sendAnswer(reply, notServed(request.method, rawUrl));
  };
}

/**
 * A target the router could not decode skips the hooks: the host, the route's checks, the answer and
 * the request log line are all given here.
 */
export async function answerUndecodable(
  request: FastifyRequest,
  reply: FastifyReply,
  answerUnrouted: Responder,
  logRequests: boolean,
): Promise<void> {
  try {
    const matched = routeOfRawUrl(request.raw.url ?? '/');
    if (!request.server.publicHosts.serves(request.headers.host)) {
      sendAnswer(reply, hostNotServed());
    } else if (matched === undefined || request.method !== 'GET') {
      await answerUnrouted(request, reply);
    } else {
      const checked = await refusalOrViewer(request, matched.route);
      sendAnswer(reply, 'refusal' in checked ? checked.refusal : undecodedValue(matched.rawValues));
    }
  } catch (failure) {
    sendAnswer(reply, failureAnswer(failure as FastifyError));
  }
  if (logRequests) logRequest(request, reply);
}

function undecodedValue(rawValues: readonly string[]): Answer {
  for (const raw of rawValues) {
    const decoded = decodeSegment(raw);
    if (!decoded.ok) return error(400, decoded.error);
  }
  return malformed();
}

/** Only GET is served: another method on an API path is not allowed, anywhere else not found. */
function notServed(method: string, rawUrl: string): Answer {
  return method !== 'GET' && isApiPath(rawUrl) ? methodNotAllowed() : error(404, 'not found');
}
