import { randomUUID } from 'node:crypto';

import { chainOf } from './addressKeys';
import { Coalescer } from './batch';
import { BALANCE_KEYS, type BalanceKey } from './coins';
import type { Database, Queryable } from './db';

export type TransactionType = 'send' | 'receive';
export type TransactionStatus = 'pending' | 'completed' | 'failed';

/** A send or receive request as the service replies with it. */
export interface TransactionRecord {
  id: string;
  email: string;
  type: TransactionType;
  coin: BalanceKey;
  amount: number;
  address: string;
  status: TransactionStatus;
  /** ISO 8601, UTC. */
  created_at: string;
}

export type Balances = Record<BalanceKey, number>;

interface TransactionRow {
  id: string;
  email: string;
  type: TransactionType;
  coin: BalanceKey;
  amount: string;
  address: string;
  status: TransactionStatus;
  created_at: string;
}

// Formatted in SQL so both drivers hand back the same text, whatever their date parsing.
export const RECORD_COLUMNS = `id, email, type, coin, amount::text AS amount, address, status,
  to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS created_at`;

/** Numeric columns arrive as exact decimal text; the edge speaks JSON numbers. */
export function toRecord(row: TransactionRow): TransactionRecord {
  return { ...row, amount: Number(row.amount) };
}

// Column names below come only from BALANCE_KEYS, never from a request.
function perCoin(build: (coin: BalanceKey) => string): Record<BalanceKey, string> {
  return Object.fromEntries(BALANCE_KEYS.map((c) => [c, build(c)])) as Record<BalanceKey, string>;
}

const LOCK_BALANCE = perCoin((c) => `SELECT ${c}::text AS balance FROM user_balances WHERE email = $1 FOR UPDATE`);
const WRITE_BALANCE = perCoin(
  (c) => `UPDATE user_balances SET ${c} = $2::numeric, updated_at = $3::timestamptz WHERE email = $1
  RETURNING ${c}::text AS balance`,
);
const ADD_TO_BALANCE = perCoin(
  (c) => `UPDATE user_balances SET ${c} = ${c} + $2::numeric, updated_at = $3::timestamptz WHERE email = $1
  RETURNING (${c} - $2::numeric)::text AS old_balance, ${c}::text AS new_balance`,
);

const ENSURE_ROW = 'INSERT INTO user_balances (email) VALUES ($1) ON CONFLICT (email) DO NOTHING';
const LEDGER_ENTRY = `INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, transaction_id, created_at)
  VALUES ($1, $2, $3::numeric, $4::numeric, $5, $6, $7::timestamptz)`;

// At the user's own deposit address of the coin's chain.
const FILE_RECEIVE = `INSERT INTO transactions (email, type, coin, amount, address, status, created_at, updated_at)
  SELECT $1::text, 'receive', $2::text, $3::numeric, address, 'pending', $4::timestamptz, $4::timestamptz
  FROM user_deposit_addresses WHERE email = $1::text AND chain = $5::text
  RETURNING ${RECORD_COLUMNS}`;

/** Enough for any screen; a reply stays bounded whatever a user's history. */
export const MAX_LISTED_TRANSACTIONS = 1000;

const LIST_TRANSACTIONS = `SELECT ${RECORD_COLUMNS} FROM transactions WHERE email = $1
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

/** Sets one balance to a new value and records the old and new value; a user without a row gets one. */
export async function setBalance(
  db: Database,
  update: { email: string; coin: BalanceKey; amount: string; at: Date },
): Promise<number> {
  const { email, coin, amount, at } = update;
  return db.transaction(async (tx) => {
    await tx.query(ENSURE_ROW, [email]);
    const old = (await tx.query<{ balance: string }>(LOCK_BALANCE[coin], [email])).rows[0].balance;
    const written = (await tx.query<{ balance: string }>(WRITE_BALANCE[coin], [email, amount, at.toISOString()]))
      .rows[0].balance;
    await tx.query(LEDGER_ENTRY, [email, coin, old, written, 'set', null, at.toISOString()]);
    return Number(written);
  });
}

/** Adds `amount` to a balance (creating the row when needed) and writes the ledger entry; runs inside `tx`. */
export async function creditBalance(
  tx: Queryable,
  credit: {
    email: string;
    coin: BalanceKey;
    amount: string;
    reason: 'deposit' | 'refund';
    transactionId: string;
    at: Date;
  },
): Promise<void> {
  const at = credit.at.toISOString();
  await tx.query(ENSURE_ROW, [credit.email]);
  const { rows } = await tx.query<{ old_balance: string; new_balance: string }>(ADD_TO_BALANCE[credit.coin], [
    credit.email,
    credit.amount,
    at,
  ]);
  await tx.query(LEDGER_ENTRY, [
    credit.email,
    credit.coin,
    rows[0].old_balance,
    rows[0].new_balance,
    credit.reason,
    credit.transactionId,
    at,
  ]);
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
}

const ZERO: Balances = { btc: 0, doge: 0, pepe: 0, usdt: 0 };

/**
 * The two hot paths, balance reads and sends, coalesced: the calls of one event-loop turn share one statement
 * (see `Coalescer`). Each send is still all-or-nothing on its own (debit, record and ledger entry), and a
 * send that the balance does not cover changes nothing.
 */
export interface HotPaths {
  readBalances(email: string): Promise<Balances>;
  /** The new record, or null when the balance does not cover the amount. */
  fileSend(send: SendRequest): Promise<TransactionRecord | null>;
}

export function createHotPaths(db: Queryable): HotPaths {
  const reads = new Coalescer<string, Balances>(async (emails) => {
    const unique = [...new Set(emails)];
    const { rows } = await db.query<{ email: string } & Record<BalanceKey, string>>(
      'SELECT email, btc::text, doge::text, pepe::text, usdt::text FROM user_balances WHERE email = ANY($1::text[])',
      [unique],
    );
    const found = new Map(
      rows.map((r) => [
        r.email,
        { btc: Number(r.btc), doge: Number(r.doge), pepe: Number(r.pepe), usdt: Number(r.usdt) },
      ]),
    );
    return emails.map((e) => found.get(e) ?? { ...ZERO });
  });

  const sends = new Coalescer<SendRequest, TransactionRecord | null>(
    async (batch) => {
      // Grouped by e-mail and coin (stable, so each balance's sends keep their order): one lock and one write
      // per balance, and batches lock rows in the same order, so they cannot deadlock.
      const rank = (s: SendRequest) => `${s.email}\u0000${s.coin}`;
      const order = batch
        .map((_, i) => i)
        .sort((a, b) => (rank(batch[a]) < rank(batch[b]) ? -1 : rank(batch[a]) > rank(batch[b]) ? 1 : 0));
      const ids = batch.map(() => randomUUID());
      const at = batch.map((s) => s.at.toISOString());
      const { rows } = await db.query<{ position: number }>(
        `SELECT account_send_batch AS position
       FROM account_send_batch($1::uuid[], $2::text[], $3::text[], $4::numeric[], $5::text[], $6::timestamptz[])`,
        [
          order.map((i) => ids[i]),
          order.map((i) => batch[i].email),
          order.map((i) => batch[i].coin),
          order.map((i) => batch[i].amount),
          order.map((i) => batch[i].address),
          order.map((i) => at[i]),
        ],
      );
      const accepted = new Set(rows.map((r) => order[Number(r.position) - 1]));
      return batch.map((s, i) =>
        accepted.has(i)
          ? {
              id: ids[i],
              email: s.email,
              type: 'send' as const,
              coin: s.coin,
              amount: Number(s.amount),
              address: s.address,
              status: 'pending' as const,
              created_at: at[i],
            }
          : null,
      );
    },
    { keyOf: (send) => send.email },
  );

  return {
    readBalances: (email) => reads.submit(email),
    fileSend: (send) => sends.submit(send),
  };
}
