import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Database } from '../db';
import { DATABASE_DOWN_MESSAGE } from './errors';

/** How long the readiness probe waits for the database before it says no. */
const READY_TIMEOUT_MS = 2_000;

/**
 * Probes for the operator's load balancer and orchestrator, without a token: `/health` says the process
 * answers (restart it if not), `/ready` that its database does too (send it traffic only then).
 */
export const probeRoutes: FastifyPluginAsyncTypebox<{ db: Database }> = async (app, { db }) => {
  app.get('/health', async () => ({ success: true }));

  app.get('/ready', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([db.query('SELECT 1'), timedOut]);
      return { success: true };
    } catch (err) {
      request.log.warn({ err }, 'readiness probe: the database did not answer');
      return reply.status(503).send({ success: false, message: DATABASE_DOWN_MESSAGE });
    } finally {
      clearTimeout(timer);
    }
  });
};
