import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Database } from '../db';
import type { LimitCounters } from '../security/redisLimits';
import { DATABASE_DOWN_MESSAGE } from './errors';

/** How long the readiness probe waits for the database before it says no. */
const READY_TIMEOUT_MS = 2_000;

export const LOCAL_LIMITS_MESSAGE = 'Redis is not answering: rate limits are counted by this copy alone';

/**
 * With a shared limit store, where the limits are counted right now. A copy counting alone still serves, so this
 * changes the body, never the status: the load balancer keeps sending it traffic, the operator sees why.
 */
function limitsReport(counters: LimitCounters): Record<string, string> {
  const counting = counters.counting();
  if (counting === undefined) return {};
  return counting === 'shared'
    ? { rate_limits: 'shared' }
    : { rate_limits: 'local', limits_message: LOCAL_LIMITS_MESSAGE };
}

/**
 * Probes for the operator's load balancer and orchestrator, without a token: `/health` says the process
 * answers (restart it if not), `/ready` that its database does too (send it traffic only then).
 */
export const probeRoutes: FastifyPluginAsyncTypebox<{ db: Database; counters: LimitCounters }> = async (
  app,
  { db, counters },
) => {
  app.get('/health', async () => ({ success: true }));

  app.get('/ready', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([db.query('SELECT 1'), timedOut]);
      return { success: true, ...limitsReport(counters) };
    } catch (err) {
      request.log.warn({ err }, 'readiness probe: the database did not answer');
      return reply.status(503).send({ success: false, message: DATABASE_DOWN_MESSAGE, ...limitsReport(counters) });
    } finally {
      clearTimeout(timer);
    }
  });
};
