/*
 * Registers the HTTP routes through which an account files a receive, files a send and lists its
 * transactions. Each route runs `ownAccount` on the e-mail in its body or path first, and the
 * handlers then work from `request.account`. A receive is written through the store, inside
 * `runKeyed` when the request yields an idempotency key. A send goes to `sends.fileSend` with its
 * key, since the send batch settles debit, guards and replay together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import type { RouteServices } from '../app';
import { isValidAddress } from '../addresses/formats';
import { addressMatchKey, guardRefusal, hasFreshSecondFactor } from '../guards/rules';
import { keyOf, replay, runKeyed } from '../idempotency/idempotency';
import { ownAccount } from '../plugins/authentication';
import { refuse } from '../refusal';
import { amountText, EmailParams, ReceiveBody, RECORD, reply200, SendBody } from '../schemas';
import * as store from './store';

export const transferRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (
  app,
  { db, sends, depositAddresses, clock, guards },
) => {
  app.post(
    '/api/transactions/receive',
    { schema: { body: ReceiveBody }, preValidation: ownAccount('body', 'receiver_email') },
    async (request, reply) => {
      const email = request.account;
      const { coin } = request.body;
      const amount = amountText(request.body.amount, coin);
      // The record names the user's own address, so it must exist before the record is filed.
      await depositAddresses.addressOf(email, coin);
      const at = clock();
      // Takes its database handle as a parameter, so the same filing runs directly on `db` for an
      // unkeyed request or on the handle `runKeyed` passes in.
      const file = async (q: Parameters<typeof store.fileReceive>[0]) => {
        const record = await store.fileReceive(q, { email, coin, amount, at });
        // `fileReceive` inserts by selecting from the user's deposit addresses, so no row for the
        // coin's chain means nothing is written and null comes back.
        if (!record) return refuse(503, `Receiving ${coin.toUpperCase()} is not available right now`);
        return { status: 201, body: { success: true, message: 'Receive request filed', data: record } };
      };
      const keyed = keyOf(request, 'receive', { email, coin, amount });
      if (!keyed) {
        const filed = await file(db);
        return reply.status(filed.status).send(filed.body);
      }
      const outcome = await runKeyed(db, { email, ...keyed, at }, file);
      if (outcome.kind === 'replay') return replay(reply, outcome.reply);
      return reply.status(outcome.reply.status).send(outcome.reply.body);
    },
  );

  app.post(
    '/api/transactions/send',
    {
      schema: { body: SendBody, response: reply200({ data: RECORD }) },
      preValidation: ownAccount('body', 'sender_email'),
    },
    async (request, reply) => {
      const email = request.account;
      const { coin } = request.body;
      const amount = amountText(request.body.amount, coin);
      // Trimmed once here, so validation, the idempotency key, the guards' address key and the
      // stored record all see the same spelling.
      const address = request.body.receiver_address.trim();
      if (!(await isValidAddress(coin, address))) return refuse(400, `Invalid ${coin.toUpperCase()} address`);
      const idempotency = keyOf(request, 'send', { email, coin, amount, address });
      // One clock reading dates the record and also judges whether the second factor is still
      // fresh.
      const at = clock();
      // The guards are judged by the send batch, in the transaction that debits; it is told only what the token says.
      const outcome = await sends.fileSend({
        email,
        coin,
        amount,
        address,
        at,
        idempotency,
        fresh: hasFreshSecondFactor(request.identity!, at, guards.stepUpSeconds),
        addressKey: addressMatchKey(coin, address),
        clientAddress: request.ip,
      });
      if (outcome.kind === 'replay') return replay(reply, outcome.reply);
      if (outcome.kind === 'refused') return refuse(400, store.SEND_MESSAGES.refused);
      if (outcome.kind === 'guarded') {
        const { message, code } = guardRefusal(outcome.code, outcome.usableFrom);
        return refuse(403, message, { code });
      }
      // Only a sent outcome gets this far. No status is set, so it answers 200, where a new
      // receive answers 201.
      return { success: true, message: store.SEND_MESSAGES.sent, data: outcome.record };
    },
  );

  app.get(
    '/api/transactions/user/:email',
    {
      schema: { params: EmailParams, response: reply200({ data: Type.Array(RECORD) }) },
      preValidation: ownAccount('params', 'email'),
    },
    async (request) => ({ success: true, data: await store.listTransactions(db, request.account) }),
  );
};
