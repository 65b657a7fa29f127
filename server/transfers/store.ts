import { chainOf } from '../addresses/keys';
import { BATCHES_RUNNING, Coalescer } from '../batch';
import type { BalanceKey } from '../coins';
import type { Queryable } from '../db';
import { recordId } from '../ids';
import { addressMatchKey, isGuardCode, type GuardCode } from '../guards/rules';
import { storedReply, type StoredReply } from '../idempotency/idempotency';

export type TransactionType = 'send' | 'receive' | 'swap';
export type TransactionStatus = 'pending' | 'completed' | 'failed';

/** A send, receive or swap as the service replies with it. A swap's `coin` and `amount` are its from side. */
export interface TransactionRecord {
  id: string;
  email: string;
  type: TransactionType;
  coin: BalanceKey;
  amount: number;
  /** Swaps only: the coin and amount credited. */
  to_coin?: BalanceKey;
  to_amount?: number;
  address: string;
  status: TransactionStatus;
  /** ISO 8601, UTC. */
  created_at: string;
}

interface TransactionRow {
  id: string;
  email: string;
  type: TransactionType;
  coin: BalanceKey;
  amount: string;
  to_coin: BalanceKey | null;
  to_amount: string | null;
  address: string;
  status: TransactionStatus;
  created_at: string;
}

// Formatted in SQL so both drivers hand back the same text, whatever their date parsing.
export const RECORD_COLUMNS = `id, email, type, coin, amount::text AS amount, to_coin, to_amount::text AS to_amount,
  address, status,
  to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS created_at`;

/** Numeric columns arrive as exact decimal text; the edge speaks JSON numbers. */
export function toRecord(row: TransactionRow): TransactionRecord {
  const { to_coin, to_amount, ...rest } = row;
  const record: TransactionRecord = { ...rest, amount: Number(row.amount) };
  if (to_coin !== null && to_amount !== null) {
    record.to_coin = to_coin;
    record.to_amount = Number(to_amount);
  }
  return record;
}

// At the user's own deposit address of the coin's chain.
const FILE_RECEIVE = `INSERT INTO account.transactions (email, type, coin, amount, address, status, created_at, updated_at)
  SELECT $1::text, 'receive', $2::text, $3::numeric, address, 'pending', $4::timestamptz, $4::timestamptz
  FROM account.user_deposit_addresses WHERE email = $1::text AND chain = $5::text
  RETURNING ${RECORD_COLUMNS}`;

/** Enough for any screen; a reply stays bounded whatever a user's history. */
export const MAX_LISTED_TRANSACTIONS = 1000;

const LIST_TRANSACTIONS = `SELECT ${RECORD_COLUMNS} FROM account.transactions WHERE email = $1
  ORDER BY created_at DESC, seq DESC LIMIT ${MAX_LISTED_TRANSACTIONS}`;

/**
 * Files a receive at the user's own deposit address of the coin: the user's note of what they expect, which
 * credits nothing by itself (a deposit completes it). Null when the user has no address for the coin yet.
 */
export async function fileReceive(
  db: Queryable,
  receive: { email: string; coin: BalanceKey; amount: string; at: Date },
): Promise<TransactionRecord | null> {
  const { rows } = await db.query<TransactionRow>(FILE_RECEIVE, [
    receive.email,
    receive.coin,
    receive.amount,
    receive.at.toISOString(),
    chainOf(receive.coin),
  ]);
  return rows[0] ? toRecord(rows[0]) : null;
}

export async function listTransactions(db: Queryable, email: string): Promise<TransactionRecord[]> {
  const { rows } = await db.query<TransactionRow>(LIST_TRANSACTIONS, [email]);
  return rows.map(toRecord);
}

export interface SendRequest {
  email: string;
  coin: BalanceKey;
  /** Exact decimal text. */
  amount: string;
  address: string;
  at: Date;
  /** Present when the request carried an Idempotency-Key. */
  idempotency?: { key: string; hash: string };
  /** Whether the caller's token carries a fresh second factor (`hasFreshSecondFactor`); default no. */
  fresh?: boolean;
  /** The spelling the address book matches `address` on; default `addressMatchKey` of it. */
  addressKey?: string;
  /** Where the request came from, for the record of a send the guards refuse. */
  clientAddress?: string | null;
}

export type SendOutcome =
  | { kind: 'sent'; record: TransactionRecord }
  | { kind: 'refused' }
  /** A guard in force refused it; nothing was written but its event, and its key stays free. */
  | { kind: 'guarded'; code: GuardCode; usableFrom: string | null }
  /** The key was used before: its first reply, or null when it was used for another request. */
  | { kind: 'replay'; reply: StoredReply | null };

export const SEND_MESSAGES = { sent: 'Transaction initiated successfully', refused: 'Insufficient balance' } as const;
const REFUSED_SEND_REPLY = JSON.stringify({ success: false, message: SEND_MESSAGES.refused });

/**
 * Sends, coalesced: the sends of one event-loop turn share one statement (see `Coalescer`). Each send is still
 * all-or-nothing on its own (debit, record, ledger entry and stored reply), and a send that the balance does not
 * cover changes nothing.
 */
export interface Sends {
  fileSend(send: SendRequest): Promise<SendOutcome>;
}

const SEND_BATCH = `SELECT out_position AS position, out_outcome AS outcome, out_usable_from AS usable_from
  FROM account.account_send_batch($1::uuid[], $2::text[], $3::text[], $4::numeric[], $5::text[], $6::timestamptz[],
    $7::text[], $8::text[], $9::boolean[], $10::text[], $11::text[], $12, $13::jsonb)`;

export function createSends(db: Queryable): Sends {
  const sends = new Coalescer<SendRequest, SendOutcome>(
    async (batch) => {
      // Grouped by e-mail and coin (stable, so each balance's sends keep their order): one lock and one write
      // per balance, and batches lock rows in the same order, so they cannot deadlock.
      const rank = batch.map((s) => `${s.email}\u0000${s.coin}`);
      const order = batch.map((_, i) => i).sort((a, b) => (rank[a] < rank[b] ? -1 : rank[a] > rank[b] ? 1 : 0));
      const ids = batch.map(() => recordId());
      const at = batch.map((s) => s.at.toISOString());
      const records = batch.map((s, i): TransactionRecord => ({
        id: ids[i],
        email: s.email,
        type: 'send',
        coin: s.coin,
        amount: Number(s.amount),
        address: s.address,
        status: 'pending',
        created_at: at[i],
      }));
      const keyed = batch.some((s) => s.idempotency);
      // A keyed send's stored reply is built by the statement from the same fields as `records` (the replay test
      // compares the two whole); only the texts come from here.
      const { rows } = await db.query<{ position: number; outcome: string; usable_from: string | null }>(
        SEND_BATCH,
        [
          order.map((i) => ids[i]),
          order.map((i) => batch[i].email),
          order.map((i) => batch[i].coin),
          order.map((i) => batch[i].amount),
          order.map((i) => batch[i].address),
          order.map((i) => at[i]),
          keyed ? order.map((i) => batch[i].idempotency?.key ?? null) : null,
          keyed ? order.map((i) => batch[i].idempotency?.hash ?? null) : null,
          order.map((i) => batch[i].fresh ?? false),
          order.map((i) => batch[i].addressKey ?? addressMatchKey(batch[i].coin, batch[i].address)),
          order.map((i) => batch[i].clientAddress ?? null),
          SEND_MESSAGES.sent,
          REFUSED_SEND_REPLY,
        ],
        'account_send_batch',
      );
      const outcomes = new Map(rows.map((r) => [order[Number(r.position) - 1], r]));
      return Promise.all(
        batch.map(async (s, i): Promise<SendOutcome> => {
          const outcome = outcomes.get(i)?.outcome;
          if (outcome === 'sent') return { kind: 'sent', record: records[i] };
          if (isGuardCode(outcome)) return { kind: 'guarded', code: outcome, usableFrom: outcomes.get(i)!.usable_from };
          if (outcome === 'duplicate' && s.idempotency) {
            // The statement has committed, so the first request's reply is there.
            return { kind: 'replay', reply: await storedReply(db, { email: s.email, ...s.idempotency, at: s.at }) };
          }
          return { kind: 'refused' };
        }),
      );
    },
    { keyOf: (send) => send.email, maxRunning: BATCHES_RUNNING },
  );

  return { fileSend: (send) => sends.submit(send) };
}
