/**
 * What the outside world does: a deposit arriving at a user's address, a send settling on its network or
 * failing there. No route reaches these; a custodian's chain watcher (or the local stack, playing one) calls them.
 */
import { checkAmount, COIN_DECIMALS, coinOfSymbol, MAX_AMOUNT, type BalanceKey } from '../coins';
import type { Database, Queryable } from '../db';
import { ownerOfAddress, storedAddress } from '../addresses/store';
import { creditBalance } from '../accounts/store';
import { RECORD_COLUMNS, toRecord, type TransactionRecord, type TransactionType } from './store';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface PendingRow {
  email: string;
  coin: BalanceKey;
  amount: string;
}

/** Locks the pending transaction of this type and id; null when there is none (unknown, or already settled). */
async function lockPending(tx: Queryable, id: string, type: TransactionType): Promise<PendingRow | null> {
  const { rows } = await tx.query<PendingRow>(
    `SELECT email, coin, amount::text AS amount FROM account.transactions
     WHERE id = $1 AND type = $2 AND status = 'pending' FOR UPDATE`,
    [id, type],
  );
  return rows[0] ?? null;
}

async function finish(tx: Queryable, id: string, status: 'completed' | 'failed', at: Date): Promise<TransactionRecord> {
  const { rows } = await tx.query<Parameters<typeof toRecord>[0]>(
    `UPDATE account.transactions SET status = $2, updated_at = $3::timestamptz WHERE id = $1 RETURNING ${RECORD_COLUMNS}`,
    [id, status, at.toISOString()],
  );
  return toRecord(rows[0]);
}

/** What the chain watcher reports: `amount` of `coin` arrived at `address` in output `output_index` of `txid`. */
export interface ChainDeposit {
  coin: string;
  address: string;
  /** A JSON number, or exact decimal text (as indexers report large token amounts). */
  amount: number | string;
  txid: string;
  /**
   * Which output of the transaction paid the address: the vout on BTC and DOGE, the log index of a token transfer.
   * One transaction may pay several of our users (an exchange's batched withdrawal); each output is a deposit of
   * its own. Default 0.
   */
  output_index?: number;
}

export type DepositOutcome =
  | { outcome: 'credited'; email: string; record: TransactionRecord }
  /** Nobody owns the address: recorded, nobody credited. */
  | { outcome: 'unmatched' }
  /** This output was reported before: nothing changed. */
  | { outcome: 'duplicate'; status: 'credited' | 'unmatched' };

/** A report that cannot be taken as it is; nothing was recorded. */
export class DepositError extends Error {}

/** Coins moved as tokens on an Ethereum-style chain, whose transaction hashes are written with "0x". */
const TOKEN_COINS: ReadonlySet<BalanceKey> = new Set(['pepe', 'usdt']);

export const MAX_OUTPUT_INDEX = 2_147_483_647;

/**
 * The one spelling of a transaction hash that deposits are keyed on: 64 lower-case hex digits, with "0x" before
 * them for token transfers. Reported with or without the "0x", in either letter case, it names the same
 * transaction; anything else is no transaction hash and is refused.
 */
export function canonicalTxid(coin: BalanceKey, txid: unknown): string {
  const hex = typeof txid === 'string' ? /^(?:0x)?([0-9a-f]{64})$/i.exec(txid.trim())?.[1] : undefined;
  const token = TOKEN_COINS.has(coin);
  if (!hex) {
    throw new DepositError(
      token ? 'txid must be "0x" and 64 hexadecimal digits' : 'txid must be 64 hexadecimal digits',
    );
  }
  return (token ? '0x' : '') + hex.toLowerCase();
}

function checkDeposit(deposit: ChainDeposit): {
  coin: BalanceKey;
  address: string;
  amount: string;
  txid: string;
  outputIndex: number;
} {
  const coin = typeof deposit.coin === 'string' ? coinOfSymbol(deposit.coin) : null;
  if (!coin) throw new DepositError('coin must be one of btc, doge, pepe, usdt');
  const address = typeof deposit.address === 'string' ? deposit.address.trim() : '';
  if (address === '' || address.length > 128)
    throw new DepositError('address must be a non-empty text of at most 128 characters');
  const txid = canonicalTxid(coin, deposit.txid);
  const outputIndex = deposit.output_index ?? 0;
  if (!Number.isInteger(outputIndex) || outputIndex < 0 || outputIndex > MAX_OUTPUT_INDEX) {
    throw new DepositError(`output_index must be a whole number from 0 to ${MAX_OUTPUT_INDEX}`);
  }
  let amount: string;
  if (typeof deposit.amount === 'string') {
    const text = deposit.amount.trim();
    const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
    if (!m || Number(text) <= 0) throw new DepositError('amount must be a decimal greater than 0');
    // Trailing zeros name no finer amount ("0.10000000000" BTC is 0.1).
    const decimals = COIN_DECIMALS[coin];
    if ((m[2]?.replace(/0+$/, '').length ?? 0) > decimals) {
      throw new DepositError(`amount must have at most ${decimals} decimals`);
    }
    if (Number(text) > MAX_AMOUNT) throw new DepositError(`amount must not exceed ${MAX_AMOUNT}`);
    amount = text;
  } else {
    const checked = checkAmount(deposit.amount, COIN_DECIMALS[coin]);
    if (!checked.ok) throw new DepositError(`amount ${checked.message}`);
    amount = checked.text;
  }
  return { coin, address, amount, txid, outputIndex };
}

/**
 * A deposit seen on the chain: credits the owner of the address once per output (coin, txid, output index), with a
 * ledger entry,
 * and completes the owner's oldest pending receive of the coin (its amount becomes what arrived), or adds a
 * completed receive when none is pending. An address nobody owns is recorded as unmatched and credits nobody.
 * A malformed report is a DepositError and records nothing.
 */
export async function creditDeposit(
  db: Database,
  deposit: ChainDeposit,
  at: Date = new Date(),
): Promise<DepositOutcome> {
  const { coin, address, amount, txid, outputIndex } = checkDeposit(deposit);
  const when = at.toISOString();
  return db.transaction(async (tx): Promise<DepositOutcome> => {
    // Claimed first: a concurrent report of the same transaction waits here, then finds it taken.
    const claimed = await tx.query(
      `INSERT INTO account.chain_deposits (coin, txid, output_index, address, amount, status, created_at)
       VALUES ($1, $2, $3, $4, $5::numeric, 'unmatched', $6::timestamptz) ON CONFLICT (coin, txid, output_index) DO NOTHING
       RETURNING txid`,
      [coin, txid, outputIndex, address, amount, when],
    );
    if (claimed.rows.length === 0) {
      const { rows } = await tx.query<{ status: 'credited' | 'unmatched' }>(
        'SELECT status FROM account.chain_deposits WHERE coin = $1 AND txid = $2 AND output_index = $3',
        [coin, txid, outputIndex],
      );
      return { outcome: 'duplicate', status: rows[0].status };
    }
    const email = await ownerOfAddress(tx, coin, address);
    if (!email) return { outcome: 'unmatched' };

    // The balance row is the owner's lock: deposits of one user complete their pending receives one by one.
    await tx.query('INSERT INTO user_balances (email) VALUES ($1) ON CONFLICT (email) DO NOTHING', [email]);
    await tx.query('SELECT 1 FROM user_balances WHERE email = $1 FOR UPDATE', [email]);
    const pending = await tx.query<{ id: string }>(
      `SELECT id FROM account.transactions WHERE email = $1 AND coin = $2 AND type = 'receive' AND status = 'pending'
       ORDER BY created_at, seq LIMIT 1 FOR UPDATE`,
      [email, coin],
    );
    const recordRows = pending.rows[0]
      ? await tx.query<Parameters<typeof toRecord>[0]>(
          `UPDATE account.transactions SET status = 'completed', amount = $2::numeric, updated_at = $3::timestamptz
           WHERE id = $1 RETURNING ${RECORD_COLUMNS}`,
          [pending.rows[0].id, amount, when],
        )
      : await tx.query<Parameters<typeof toRecord>[0]>(
          `INSERT INTO account.transactions (email, type, coin, amount, address, status, created_at, updated_at)
           VALUES ($1, 'receive', $2, $3::numeric, $4, 'completed', $5::timestamptz, $5::timestamptz)
           RETURNING ${RECORD_COLUMNS}`,
          [email, coin, amount, (await storedAddress(tx, email, coin)) ?? address, when],
        );
    const record = toRecord(recordRows.rows[0]);
    await creditBalance(tx, { email, coin, amount, reason: 'deposit', transactionId: record.id, at });
    await tx.query(
      `UPDATE account.chain_deposits SET status = 'credited', email = $4, transaction_id = $5
       WHERE coin = $1 AND txid = $2 AND output_index = $3`,
      [coin, txid, outputIndex, email, record.id],
    );
    return { outcome: 'credited', email, record };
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
    `SELECT ${RECORD_COLUMNS} FROM account.transactions
     WHERE status = 'pending' AND ($1::timestamptz IS NULL OR created_at <= $1::timestamptz)
     ORDER BY created_at, seq LIMIT $2`,
    [olderThan ? olderThan.toISOString() : null, limit],
  );
  return rows.map(toRecord);
}
