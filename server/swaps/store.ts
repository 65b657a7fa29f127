import { BATCHES_RUNNING, Coalescer } from '../batch';
import { COIN_DECIMALS, exactBalances, type BalanceKey } from '../coins';
import type { Queryable } from '../db';
import { recordId } from '../ids';
import type { StoredReply } from '../idempotency/idempotency';
import { swapPriceText } from './spread';

export const SWAP_MESSAGES = {
  done: 'Swap completed successfully',
  insufficient: 'Insufficient balance',
  tooSmall: 'Amount is too small to swap',
  noRate: 'Exchange rate not available yet. Please try again.',
  rateMoved: 'The exchange rate has changed',
} as const;

/** How far the service's rate may be from the one the app showed before the swap is refused. */
export const MAX_RATE_DRIFT = 0.01;

/**
 * How long the app may hold a quote before it takes a fresh one. The app's prices are refreshed every 10 s and
 * ours are at most 5 s old, so a 30 s quote spans about three of its passes: long enough to read a review, short
 * enough that a quote is rarely over the drift above when it is confirmed (a coin moving 1% in half a minute is
 * rare), so the 409 stays the exception. It is advice, not a rule: the drift alone decides a swap.
 */
export const QUOTE_SECONDS = 30;

export interface SwapRequest {
  email: string;
  from: BalanceKey;
  to: BalanceKey;
  /** Exact decimal text. */
  amount: string;
  /** US dollars per unit of each side's coin, as the market has them. */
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

const SWAP_BATCH = `SELECT out_position AS position, out_outcome AS outcome, out_status AS status, out_reply AS reply,
    out_hash AS hash, out_credit AS credit, out_rate AS rate, out_balances AS balances
  FROM account.account_swap_batch($1::uuid[], $2::text[], $3::text[], $4::text[], $5::numeric[], $6::numeric[],
    $7::numeric[], $8::int[], $9::timestamptz[], $10::text[], $11::text[], $12, $13::jsonb, $14::int)`;

/**
 * The reply to a swap that was made, from what the statement returns (decimal text). A keyed swap's stored reply
 * is built by the statement from the same values; the replay test compares the two whole.
 */
function swapReply(
  s: SwapRequest,
  id: string,
  row: { credit: string; rate: string; balances: string[] | null },
  spreadBps: number,
) {
  const texts = row.balances!;
  const [btc, doge, pepe, usdt] = texts.map(Number);
  const amount = Number(s.amount);
  const credit = Number(row.credit);
  return {
    success: true,
    message: SWAP_MESSAGES.done,
    data: {
      transaction: {
        id,
        email: s.email,
        type: 'swap',
        coin: s.from,
        amount,
        to_coin: s.to,
        to_amount: credit,
        address: '',
        status: 'completed',
        created_at: s.at.toISOString(),
      },
      debited: { coin: s.from, amount },
      credited: { coin: s.to, amount: credit },
      rate: Number(row.rate),
      spread_bps: spreadBps,
      balances: { btc, doge, pepe, usdt },
    },
    // Beside `data`, as the balance read has it: the balances after the swap in exact decimals.
    exact: exactBalances({ btc: texts[0], doge: texts[1], pepe: texts[2], usdt: texts[3] }),
  };
}

export interface Swapper {
  swap(request: SwapRequest): Promise<SwapOutcome>;
  /** The spread its swaps are made at, for the terms the app shows before a swap. */
  readonly spreadBps: number;
}

/**
 * Swaps, coalesced like sends: the swaps of one event-loop turn share one statement, and one account's swaps are
 * never in two running statements of this process at once, so a busy account's swaps queue here and are applied
 * together under one lock of its row instead of one by one on the database's row lock. Each swap is still all or
 * nothing on its own: debit, credit, record, two ledger entries and the stored reply.
 */
export function createSwapper(
  db: Queryable,
  /** Basis points the service's rate is taken below the market's. */
  spreadBps = 0,
): Swapper {
  const refused = JSON.stringify({ success: false, message: SWAP_MESSAGES.insufficient });
  const batches = new Coalescer<SwapRequest, SwapOutcome>(
    async (batch) => {
      // By e-mail, keeping arrival order within an account: rows are locked in one order by every batch.
      const order = batch
        .map((_, i) => i)
        .sort((a, b) => (batch[a].email < batch[b].email ? -1 : batch[a].email > batch[b].email ? 1 : a - b));
      const pick = <T>(f: (s: SwapRequest) => T) => order.map((i) => f(batch[i]));
      const ids = order.map(() => recordId());
      const keyed = batch.some((s) => s.idempotency);
      const { rows } = await db.query<{
        position: number;
        outcome: string;
        status: number | null;
        reply: unknown;
        hash: string | null;
        credit: string;
        rate: string;
        balances: string[] | null;
      }>(
        SWAP_BATCH,
        [
          ids,
          pick((s) => s.email),
          pick((s) => s.from),
          pick((s) => s.to),
          pick((s) => s.amount),
          // The from price less the spread, exactly (see `swapPriceText`); the to price as its shortest decimal: the
          // market's own text ("0.25000000") less its trailing zeros.
          pick((s) => swapPriceText(s.fromPrice, spreadBps)),
          pick((s) => String(s.toPrice)),
          pick((s) => COIN_DECIMALS[s.to]),
          pick((s) => s.at.toISOString()),
          keyed ? pick((s) => s.idempotency?.key ?? null) : null,
          keyed ? pick((s) => s.idempotency?.hash ?? null) : null,
          SWAP_MESSAGES.done,
          refused,
          spreadBps,
        ],
        'account_swap_batch',
      );
      const outcomes: SwapOutcome[] = new Array(batch.length);
      for (const row of rows) {
        const position = Number(row.position) - 1;
        const i = order[position];
        if (row.outcome === 'swapped') {
          outcomes[i] = {
            kind: 'swapped',
            reply: { status: 200, body: swapReply(batch[i], ids[position], row, spreadBps) },
          };
        } else if (row.outcome === 'insufficient') {
          outcomes[i] = {
            kind: 'insufficient',
            reply: { status: 400, body: { success: false, message: SWAP_MESSAGES.insufficient } },
          };
        } else if (row.outcome === 'too_small') outcomes[i] = { kind: 'too_small' };
        else {
          const body = typeof row.reply === 'string' ? (JSON.parse(row.reply) as unknown) : row.reply;
          const matches = row.hash === batch[i].idempotency?.hash && row.status !== null;
          outcomes[i] = { kind: 'replay', reply: matches ? { status: row.status!, body } : null };
        }
      }
      return outcomes;
    },
    { keyOf: (s) => s.email, maxRunning: BATCHES_RUNNING },
  );
  return { swap: (request) => batches.submit(request), spreadBps };
}
