/**
 * Idempotency keys of the money requests (send, swap, receive): the header's key and the request's hash, the
 * lookup of an earlier use, the replay of its first reply, the keyed run of an effect, and the purge of keys past
 * their 24 hours. The send and swap statements claim their keys and store their replies themselves (see
 * `server/sql/`); everything else about keys is here.
 */
import { hash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Database, Queryable } from '../db';
import { refuse } from '../refusal';

/** How long a key's first reply is kept for its retries. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export const IDEMPOTENCY_MESSAGES = {
  badKey: 'Idempotency-Key must be 1 to 255 visible ASCII characters',
  mismatch: 'Idempotency-Key was already used with a different request',
} as const;

/** A reply stored for a keyed request, to be given again to its retries. */
export interface StoredReply {
  status: number;
  body: unknown;
}

/** The header's key; undefined when there is none; null when it is malformed. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) return null;
  const key = header.trim();
  return /^[\x21-\x7e]{1,255}$/.test(key) ? key : null;
}

/**
 * What identifies a request for its key: the route and the checked fields, in a fixed order, so that a retry
 * with the same meaning matches even when its JSON is spelled differently.
 */
export function requestHash(route: string, fields: Record<string, string>): string {
  const canonical = JSON.stringify([
    route,
    ...Object.keys(fields)
      .sort()
      .map((k) => [k, fields[k]]),
  ]);
  // The one-shot hash: the same digest as createHash's, without a hash object per request.
  return hash('sha256', canonical, 'hex');
}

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

/**
 * What an earlier use of a key left: undefined when the key is unused (or its 24 hours are over), its stored reply,
 * or null when it was used for another request.
 */
export async function earlierReply(
  db: Queryable,
  key: { email: string; key: string; hash: string; at: Date },
): Promise<StoredReply | null | undefined> {
  const { rows } = await db.query<{ request_hash: string; status_code: number | null; reply: unknown }>(
    `SELECT request_hash, status_code, reply FROM account.idempotency_keys
     WHERE email = $1 AND key = $2 AND created_at >= $3::timestamptz - interval '24 hours'`,
    [key.email, key.key, key.at.toISOString()],
  );
  const row = rows[0];
  if (!row) return undefined;
  if (row.request_hash !== key.hash || row.status_code === null) return null;
  return { status: row.status_code, body: typeof row.reply === 'string' ? JSON.parse(row.reply) : row.reply };
}

/** The stored reply of a key its request found used, or null when it was used for another request. */
export async function storedReply(
  db: Queryable,
  key: { email: string; key: string; hash: string; at: Date },
): Promise<StoredReply | null> {
  return (await earlierReply(db, key)) ?? null;
}

export type KeyedOutcome = { kind: 'done'; reply: StoredReply } | { kind: 'replay'; reply: StoredReply | null };

/**
 * Runs `effect` once per key: the claim, the effect and its stored reply commit together, so a retry after a
 * lost reply gets the first reply back, and a concurrent duplicate waits for the first one and then does the same.
 * A refusal thrown by `effect` rolls everything back, the claim included.
 */
export async function runKeyed(
  db: Database,
  claim: { email: string; key: string; hash: string; at: Date },
  effect: (tx: Queryable) => Promise<StoredReply>,
): Promise<KeyedOutcome> {
  const result = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ claimed: boolean }>(
      'SELECT account.claim_idempotency_key($1, $2, $3, $4::timestamptz) AS claimed',
      [claim.email, claim.key, claim.hash, claim.at.toISOString()],
    );
    if (!rows[0].claimed) return null;
    const reply = await effect(tx);
    await tx.query(
      'UPDATE account.idempotency_keys SET status_code = $3, reply = $4::jsonb WHERE email = $1 AND key = $2',
      [claim.email, claim.key, reply.status, JSON.stringify(reply.body)],
    );
    return reply;
  });
  if (result) return { kind: 'done', reply: result };
  return { kind: 'replay', reply: await storedReply(db, claim) };
}

/** Forgets keys past their 24 hours. */
export async function purgeIdempotencyKeys(db: Queryable, now: Date): Promise<number> {
  const { rowCount } = await db.query('DELETE FROM account.idempotency_keys WHERE created_at < $1::timestamptz', [
    new Date(now.getTime() - IDEMPOTENCY_TTL_MS).toISOString(),
  ]);
  return rowCount;
}

/**
 * Purges expired keys every ten minutes while `app` runs. Every copy of the service may do this; deleting twice is
 * harmless.
 */
export function purgeKeysWhileRunning(app: FastifyInstance, db: Queryable, clock: () => Date): void {
  const purge = setInterval(() => {
    purgeIdempotencyKeys(db, clock()).catch((err: unknown) =>
      app.log.error({ err }, 'purging idempotency keys failed'),
    );
  }, 10 * 60_000);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));
}
