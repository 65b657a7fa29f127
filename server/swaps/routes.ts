import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import type { RouteServices } from '../app';
import { earlierReply, keyOf, replay } from '../idempotency/idempotency';
import { ownAccount } from '../plugins/authentication';
import { refuse } from '../refusal';
import { amountText, EXACT_BALANCES, reply200, SWAP_DATA, SwapBody } from '../schemas';
import { QUOTE_SECONDS, rateMoved, SWAP_MESSAGES } from './store';

const SWAP_TERMS = Type.Object({ spread_bps: Type.Integer(), quote_seconds: Type.Integer() });

export const swapRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { db, swapper, prices, clock }) => {
  // The same for every caller, and behind the token all the same, like every /api/ route.
  app.get('/api/swaps/terms', { schema: { response: reply200({ data: SWAP_TERMS }) } }, async () => ({
    success: true,
    data: { spread_bps: swapper.spreadBps, quote_seconds: QUOTE_SECONDS },
  }));

  app.post(
    '/api/transactions/swap',
    {
      schema: { body: SwapBody, response: reply200({ data: SWAP_DATA, exact: Type.Optional(EXACT_BALANCES) }) },
      preValidation: ownAccount('body', 'email'),
    },
    async (request, reply) => {
      const email = request.account;
      const { from_coin: from, to_coin: to, quoted_rate: quoted } = request.body;
      const amount = amountText(request.body.amount, from);
      const idempotency = keyOf(request, 'swap', { email, from, to, amount, quoted: String(quoted) });
      const at = clock();
      const current = await prices.current();
      // The market's rate, before the spread: the app quotes what it sees on the market and shows the spread apart.
      const rate = current ? current[from] / current[to] : null;
      if (rate === null || rateMoved(rate, quoted)) {
        // A retry of a swap that was made gets its first reply even when prices have moved or gone stale since;
        // the swap statement answers every other reuse of a key, so a fresh key costs no extra query.
        const earlier = idempotency && (await earlierReply(db, { email, ...idempotency, at }));
        if (earlier !== undefined) return replay(reply, earlier);
        return rate === null ? refuse(503, SWAP_MESSAGES.noRate) : refuse(409, SWAP_MESSAGES.rateMoved, { rate });
      }
      const outcome = await swapper.swap({
        email,
        from,
        to,
        amount,
        fromPrice: current![from],
        toPrice: current![to],
        at,
        idempotency,
      });
      if (outcome.kind === 'too_small') return refuse(400, SWAP_MESSAGES.tooSmall);
      if (outcome.kind === 'replay') return replay(reply, outcome.reply);
      return reply.status(outcome.reply.status as 200).send(outcome.reply.body as never);
    },
  );
};
