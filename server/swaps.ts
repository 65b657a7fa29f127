import { randomUUID } from 'node:crypto';

import { COIN_DECIMALS, type BalanceKey } from './coins';
import type { Queryable } from './db';
import type { StoredReply } from './store';

export const SWAP_MESSAGES = {
  done: 'Swap completed successfully',
  insufficient: 'Insufficient balance',
  tooSmall: 'Amount is too small to swap',
  noRate: 'Exchange rate not available yet. Please try again.',
  rateMoved: 'The exchange rate has changed',
  sameCoin: 'from_coin and to_coin must differ',
} as const;

/** How far the service's rate may be from the one the app showed before the swap is refused. */
export const MAX_RATE_DRIFT = 0.01;

export interface SwapRequest {
  email: string;
  from: BalanceKey;
  to: BalanceKey;
  /** Exact decimal text. */
  amount: string;
  /** US dollars per unit of each side's coin. */
  fromPrice: number;
  toPrice: number;
  at: Date;
  idempotency?: { key: string; hash: string };
}

export type SwapOutcome =
  | { kind: 'swapped'; reply: StoredReply }
  | { kind: 'insufficient'; reply: StoredReply }
  | { kind: 'too_small' }
  /** The key was used before: its first reply, or null when it was used for another request. */
  | { kind: 'replay'; reply: StoredReply | null };

/** Whether the service's rate has moved more than the allowed drift from the app's. */
export function rateMoved(serviceRate: number, quotedRate: number): boolean {
  return Math.abs(serviceRate - quotedRate) / serviceRate > MAX_RATE_DRIFT;
}

/** One swap in one statement: debit, credit, record, two ledger entries and the stored reply commit together. */
export async function runSwap(db: Queryable, swap: SwapRequest): Promise<SwapOutcome> {
  const refused = { success: false, message: SWAP_MESSAGES.insufficient };
  const { rows } = await db.query<{ outcome: string; status: number | null; reply: unknown; hash: string | null }>(
    `SELECT out_outcome AS outcome, out_status AS status, out_reply AS reply, out_hash AS hash
     FROM account_swap($1::uuid, $2, $3, $4, $5::numeric, $6::numeric, $7::numeric, $8, $9::timestamptz, $10, $11, $12,
       $13::jsonb)`,
    [
      randomUUID(),
      swap.email,
      swap.from,
      swap.to,
      swap.amount,
      // The shortest decimal of each price: the market's own text ("0.25000000") less its trailing zeros.
      String(swap.fromPrice),
      String(swap.toPrice),
      COIN_DECIMALS[swap.to],
      swap.at.toISOString(),
      swap.idempotency?.key ?? null,
      swap.idempotency?.hash ?? null,
      SWAP_MESSAGES.done,
      JSON.stringify(refused),
    ],
  );
  const row = rows[0];
  const body = typeof row.reply === 'string' ? (JSON.parse(row.reply) as unknown) : row.reply;
  switch (row.outcome) {
    case 'swapped':
      return { kind: 'swapped', reply: { status: 200, body } };
    case 'insufficient':
      return { kind: 'insufficient', reply: { status: 400, body } };
    case 'too_small':
      return { kind: 'too_small' };
    default: {
      const matches = row.hash === swap.idempotency?.hash && row.status !== null;
      return { kind: 'replay', reply: matches ? { status: row.status!, body } : null };
    }
  }
}
