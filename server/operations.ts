/**
 * What the outside world does to filed requests: a deposit arriving for a receive, a send settling on its
 * network or failing there. No route reaches these; a custodian's watcher (or the local stack, playing one)
 * calls them.
 */
import type { BalanceKey } from './coins';
import type { Database, Queryable } from './db';
import { creditBalance, RECORD_COLUMNS, toRecord, type TransactionRecord, type TransactionType } from './store';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface PendingRow {
  email: string;
  coin: BalanceKey;
  amount: string;
}

/** Locks the pending transaction of this type and id; null when there is none (unknown, or already settled). */
async function lockPending(tx: Queryable, id: string, type: TransactionType): Promise<PendingRow | null> {
  const { rows } = await tx.query<PendingRow>(
    `SELECT email, coin, amount::text AS amount FROM transactions
     WHERE id = $1 AND type = $2 AND status = 'pending' FOR UPDATE`,
    [id, type],
  );
  return rows[0] ?? null;
}

async function finish(tx: Queryable, id: string, status: 'completed' | 'failed', at: Date): Promise<TransactionRecord> {
  const { rows } = await tx.query<Parameters<typeof toRecord>[0]>(
    `UPDATE transactions SET status = $2, updated_at = $3::timestamptz WHERE id = $1 RETURNING ${RECORD_COLUMNS}`,
    [id, status, at.toISOString()],
  );
  return toRecord(rows[0]);
}

/**
 * The deposit of a pending receive has arrived: credits the amount, records it in the ledger and marks the
 * receive completed. Returns the updated record, or null when no pending receive has this id (nothing changes,
 * so a deposit is never credited twice).
 */
export async function confirmReceive(
  db: Database,
  id: string,
  at: Date = new Date(),
): Promise<TransactionRecord | null> {
  if (!UUID.test(id)) return null;
  return db.transaction(async (tx) => {
    const pending = await lockPending(tx, id, 'receive');
    if (!pending) return null;
    await creditBalance(tx, { ...pending, reason: 'deposit', transactionId: id, at });
    return finish(tx, id, 'completed', at);
  });
}

/** A pending send has gone through: marks it completed (its amount left the balance when it was filed). */
export async function settleSend(db: Database, id: string, at: Date = new Date()): Promise<TransactionRecord | null> {
  if (!UUID.test(id)) return null;
  return db.transaction(async (tx) => {
    if (!(await lockPending(tx, id, 'send'))) return null;
    return finish(tx, id, 'completed', at);
  });
}

/** A pending send has failed: gives the amount back through the ledger and marks the send failed. */
export async function failSend(db: Database, id: string, at: Date = new Date()): Promise<TransactionRecord | null> {
  if (!UUID.test(id)) return null;
  return db.transaction(async (tx) => {
    const pending = await lockPending(tx, id, 'send');
    if (!pending) return null;
    await creditBalance(tx, { ...pending, reason: 'refund', transactionId: id, at });
    return finish(tx, id, 'failed', at);
  });
}

/** Pending transactions filed at or before `olderThan` (all of them when absent), oldest first, at most `limit`. */
export async function listPendingTransactions(
  db: Queryable,
  olderThan?: Date,
  limit = 1000,
): Promise<TransactionRecord[]> {
  const { rows } = await db.query<Parameters<typeof toRecord>[0]>(
    `SELECT ${RECORD_COLUMNS} FROM transactions
     WHERE status = 'pending' AND ($1::timestamptz IS NULL OR created_at <= $1::timestamptz)
     ORDER BY created_at, seq LIMIT $2`,
    [olderThan ? olderThan.toISOString() : null, limit],
  );
  return rows.map(toRecord);
}
