import { Coalescer } from '../batch';
import { BALANCE_KEYS, exactBalances, type BalanceKey, type Balances, type ExactBalances } from '../coins';
import type { Database, Queryable } from '../db';

export type { Balances };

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
const LEDGER_ENTRY = `INSERT INTO account.balance_ledger (email, coin, old_balance, new_balance, reason, transaction_id, created_at)
  VALUES ($1, $2, $3::numeric, $4::numeric, $5, $6, $7::timestamptz)`;

/**
 * An operator's correction (or the local stack's top-up): sets one balance to a new value with an 'adjustment'
 * ledger entry of the old and new value; a user without a row gets one. No route reaches this.
 */
export async function adjustBalance(
  db: Database,
  update: { email: string; coin: BalanceKey; amount: string; at: Date },
): Promise<number> {
  const { email, coin, amount, at } = update;
  return db.transaction(async (tx) => {
    await tx.query(ENSURE_ROW, [email]);
    const old = (await tx.query<{ balance: string }>(LOCK_BALANCE[coin], [email])).rows[0].balance;
    const written = (await tx.query<{ balance: string }>(WRITE_BALANCE[coin], [email, amount, at.toISOString()]))
      .rows[0].balance;
    await tx.query(LEDGER_ENTRY, [email, coin, old, written, 'adjustment', null, at.toISOString()]);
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

/**
 * Balance reads one process runs at once. A read's statement is cheap; its round trip (a socket write and read and
 * the driver's work on both ends) is what a read costs this process, so fewer, larger batches serve more reads. The
 * next batch starts as soon as one ends (see `Coalescer`), so a single one never leaves the database idle under
 * load.
 */
export const READS_RUNNING = 1;

const ZERO: Record<BalanceKey, string> = { btc: '0', doge: '0', pepe: '0', usdt: '0' };

/**
 * Balance reads, coalesced: the reads of one event-loop turn share one statement (see `Coalescer`).
 */
export interface BalanceReads {
  readBalances(email: string): Promise<Balances>;
  /** The balances as numbers (`data`) and as decimal text with each coin's decimals (`exact`), from one read. */
  readBalancesExactly(email: string): Promise<{ data: Balances; exact: ExactBalances }>;
}

export function createBalanceReads(db: Queryable): BalanceReads {
  // The database's decimal text of each balance: numbers and exact texts are both made from it.
  const reads = new Coalescer<string, Record<BalanceKey, string>>(
    async (emails) => {
      const unique = [...new Set(emails)];
      // One lookup by the unique e-mail per account: given `email = ANY($1)`, the planner may choose a scan of the
      // whole table for the larger batches of a small table, whereas a LIMIT 1 lookup of one e-mail is planned as an
      // index probe on any but a tiny table, whatever the batch's size or the table's statistics.
      const { rows } = await db.query<{ email: string } & Record<BalanceKey, string>>(
        `SELECT b.email, b.btc::text, b.doge::text, b.pepe::text, b.usdt::text FROM unnest($1::text[]) AS e (email)
         CROSS JOIN LATERAL (SELECT * FROM user_balances ub WHERE ub.email = e.email LIMIT 1) b`,
        [unique],
        'read_balances',
      );
      const found = new Map(rows.map((r) => [r.email, { btc: r.btc, doge: r.doge, pepe: r.pepe, usdt: r.usdt }]));
      return emails.map((e) => found.get(e) ?? { ...ZERO });
    },
    { maxRunning: READS_RUNNING },
  );

  const numbers = (t: Record<BalanceKey, string>): Balances => ({
    btc: Number(t.btc),
    doge: Number(t.doge),
    pepe: Number(t.pepe),
    usdt: Number(t.usdt),
  });
  return {
    readBalances: async (email) => numbers(await reads.submit(email)),
    readBalancesExactly: async (email) => {
      const texts = await reads.submit(email);
      return { data: numbers(texts), exact: exactBalances(texts) };
    },
  };
}
