import type { FastifyReply, FastifyRequest } from 'fastify';

import { IDEMPOTENCY_MESSAGES, idempotencyKeyOf, requestHash } from '../idempotency';
import { refuse } from '../refusal';
import type { StoredReply } from '../store';

/** The request's Idempotency-Key with its request hash, or undefined without one; 400 for a malformed key. */
export function keyOf(request: FastifyRequest, route: string, fields: Record<string, string>) {
  const key = idempotencyKeyOf(request.headers['idempotency-key']);
  if (key === null) return refuse(400, IDEMPOTENCY_MESSAGES.badKey);
  return key === undefined ? undefined : { key, hash: requestHash(route, fields) };
}

/** A key's first reply again; 422 when the key was first used with another request. */
export function replay(reply: FastifyReply, stored: StoredReply | null) {
  if (!stored) return refuse(422, IDEMPOTENCY_MESSAGES.mismatch);
  void reply.header('Idempotent-Replayed', 'true');
  return reply.status(stored.status).send(stored.body);
}
