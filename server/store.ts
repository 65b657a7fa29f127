import { chainOf } from './addressKeys';
import { Coalescer } from './batch';
import { BALANCE_KEYS, exactBalances, type BalanceKey, type Balances, type ExactBalances } from './coins';
import type { Database, Queryable } from './db';
import { recordId } from './ids';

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

export type { Balances };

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
}

/** A reply stored for a keyed request, to be given again to its retries. */
export interface StoredReply {
  status: number;
  body: unknown;
}

export type SendOutcome =
  | { kind: 'sent'; record: TransactionRecord }
  | { kind: 'refused' }
  /** The key was used before: its first reply, or null when it was used for another request. */
  | { kind: 'replay'; reply: StoredReply | null };

export const SEND_MESSAGES = { sent: 'Transaction initiated successfully', refused: 'Insufficient balance' } as const;
const REFUSED_SEND_REPLY = JSON.stringify({ success: false, message: SEND_MESSAGES.refused });

const ZERO: Record<BalanceKey, string> = { btc: '0', doge: '0', pepe: '0', usdt: '0' };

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

/**
 * The two hot paths, balance reads and sends, coalesced: the calls of one event-loop turn share one statement
 * (see `Coalescer`). Each send is still all-or-nothing on its own (debit, record, ledger entry and stored reply),
 * and a send that the balance does not cover changes nothing.
 */
export interface HotPaths {
  readBalances(email: string): Promise<Balances>;
  /** The balances as numbers (`data`) and as decimal text with each coin's decimals (`exact`), from one read. */
  readBalancesExactly(email: string): Promise<{ data: Balances; exact: ExactBalances }>;
  fileSend(send: SendRequest): Promise<SendOutcome>;
}

/**
 * Send or swap statements one process runs at once. Under load the requests that come in meanwhile make one larger
 * batch rather than many small ones waiting for pool connections. Measured head to head on the account-service
 * bench's load: against two, three gave 7–15% more keyed sends and up to 6% more swaps over many accounts (for
 * 10–15% more database work per send); four or no cap gave less than three.
 */
export const BATCHES_RUNNING = 3;

/**
 * Balance reads one process runs at once. A read's statement is cheap; its round trip (a socket write and read and
 * the driver's work on both ends) is what a read costs this process, so fewer, larger batches serve more reads.
 * Measured head to head: against no cap, two gave 10–14% more reads (and, with the statement prepared, a third
 * less database work per read), four 6%, eight nothing; one gave 6–10% more than two. The next batch starts as
 * soon as one ends (see `Coalescer`), so a single one never leaves the database idle under load.
 */
export const READS_RUNNING = 1;

const SEND_BATCH = `SELECT out_position AS position, out_outcome AS outcome
  FROM account.account_send_batch($1::uuid[], $2::text[], $3::text[], $4::numeric[], $5::text[], $6::timestamptz[],
    $7::text[], $8::text[], $9, $10::jsonb)`;

export function createHotPaths(db: Queryable): HotPaths {
  // The database's decimal text of each balance: numbers and exact texts are both made from it.
  const reads = new Coalescer<string, Record<BalanceKey, string>>(
    async (emails) => {
      const unique = [...new Set(emails)];
      // One lookup by the unique e-mail per account. Given `email = ANY($1)`, the planner chose a scan of the whole
      // table for the larger batches of a small table (on the bench's thousand accounts, analyzed: 9,454 scans for
      // 14,078 batches, 90 µs a batch against 50 µs this way); a LIMIT 1 lookup of one e-mail is planned as an index
      // probe on any but a tiny table, whatever the batch's size or the table's statistics.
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
      const { rows } = await db.query<{ position: number; outcome: 'sent' | 'refused' | 'duplicate' }>(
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
          SEND_MESSAGES.sent,
          REFUSED_SEND_REPLY,
        ],
        'account_send_batch',
      );
      const outcomes = new Map(rows.map((r) => [order[Number(r.position) - 1], r.outcome]));
      return Promise.all(
        batch.map(async (s, i): Promise<SendOutcome> => {
          const outcome = outcomes.get(i);
          if (outcome === 'sent') return { kind: 'sent', record: records[i] };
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
    fileSend: (send) => sends.submit(send),
  };
}
