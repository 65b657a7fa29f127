/*
 * Answers with the caller's own deposit address for the coin a path symbol names, taking the user
 * from the request's identity and never from the path.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { coinOfSymbol } from '../coins';
import { SymbolParams } from '../schemas';
import type { RouteServices } from '../app';

export const addressRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { depositAddresses }) => {
  app.get('/api/wallet-addresses/:symbol', { schema: { params: SymbolParams } }, async (request, reply) => {
    const { symbol } = request.params;
    const coin = coinOfSymbol(symbol);
    if (!coin) {
      return reply.status(404).send({ success: false, message: `No deposit address for coin "${symbol}"`, data: [] });
    }
    // Needs identity set before this handler runs. A user's first request also writes rows,
    // although this is a GET.
    const address = await depositAddresses.addressOf(request.identity!.email, coin);
    return { success: true, data: [{ coin, address }] };
  });
};
