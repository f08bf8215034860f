import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { sendAnswer, type Answer } from './answer.ts';

export const healthzPath = '/healthz';

/**
 * For a monitor or a process manager: whether the database answers. No session and no rate limit, and
 * any host name, since it tells nothing of the campaign.
 */
export function addHealthCheck(app: FastifyInstance): void {
  app.get(healthzPath, async (request, reply) =>
    sendAnswer(reply, await health(request.server.store)),
  );
}

async function health(store: Store): Promise<Answer> {
  try {
    const version = await store.databaseVersion();
    return { status: 200, body: JSON.stringify({ status: 'ok', ...version }) };
  } catch {
    return { status: 503, body: JSON.stringify({ status: 'unavailable' }) };
  }
}
