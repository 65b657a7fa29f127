import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { ownAccount } from '../plugins/authentication';
import { refuse } from '../refusal';
import { BALANCES, EmailParams, EXACT_BALANCES, reply200 } from '../schemas';
import type { RouteServices } from '../app';

export const accountRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { balances }) => {
  app.get(
    '/api/balance/:email',
    {
      schema: { params: EmailParams, response: reply200({ data: BALANCES, exact: EXACT_BALANCES }) },
      preValidation: ownAccount('params', 'email'),
    },
    async (request) => {
      const { data, exact } = await balances.readBalancesExactly(request.account);
      return { success: true, data, exact };
    },
  );

  // Kept so that an older app gets a clear refusal rather than a 404: balances move only with the
  // service's own operations, never to a value a client names.
  app.put(
    '/api/balance/:email/coin',
    { schema: { params: EmailParams }, preValidation: ownAccount('params', 'email') },
    async () => refuse(403, 'Balances change only through sends, receives and swaps'),
  );
};
