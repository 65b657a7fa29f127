import { hash } from 'node:crypto';

import type { Database, Queryable } from './db';
import { storedReply, type StoredReply } from './store';

/** How long a key's first reply is kept for its retries. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export const IDEMPOTENCY_MESSAGES = {
  badKey: 'Idempotency-Key must be 1 to 255 visible ASCII characters',
  mismatch: 'Idempotency-Key was already used with a different request',
} as const;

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
