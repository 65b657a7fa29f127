import type { HistoryCheck } from '../../components/ReviewSheet';
import { addressWarnings } from '../../lib/addressLooks';
import { toFixedText } from '../../lib/format';
import { readNumber } from '../../lib/parseAmount';
import type { TransactionListReply } from '../../services/accountService';

/** How long the review waits for the history before it says the history could not be checked. */
export const HISTORY_WAIT_MS = 10_000;

/** One earlier send: where it went, and whether the service gave up on it. */
export interface EarlierSend {
  address: string;
  failed: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The user's sends in a transactions reply; null when the reply is no list the service answered (a refusal, a
 * body of another shape), which is not the same as a list without sends.
 */
export function earlierSends(reply: TransactionListReply | null | undefined): EarlierSend[] | null {
  if (!isRecord(reply) || reply.success !== true) return null;
  if (reply.data === undefined) return [];
  if (!Array.isArray(reply.data)) return null;
  return reply.data.flatMap((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.address !== 'string' || entry.address.trim() === '') return [];
    if (typeof entry.type !== 'string' || entry.type.trim().toLowerCase() !== 'send') return [];
    const status = typeof entry.status === 'string' ? entry.status.trim().toLowerCase() : '';
    return [{ address: entry.address.trim(), failed: status === 'failed' }];
  });
}

/**
 * What the review says about sending to `address`. It is the first time when no send went there (a send the
 * service gave up on delivered nothing); it looks like an earlier counterparty when it shares both ends with an
 * address sent to before or saved, without being it. Without a history (`sends` null) nothing is claimed.
 */
export function historyCheck(address: string, sends: EarlierSend[] | null, saved: readonly string[]): HistoryCheck {
  if (sends === null) return { state: 'unchecked' };
  const delivered = sends.filter((send) => !send.failed).map((send) => send.address);
  const { firstTime } = addressWarnings(address, delivered);
  const { resembles } = addressWarnings(address, [...sends.map((send) => send.address), ...saved]);
  return resembles === undefined ? { state: 'checked', firstTime } : { state: 'checked', firstTime, resembles };
}

/** The amount's worth at `price`, as the review shows it: "≈ $16.23". */
export function reviewValueText(amount: string, price: number): string {
  const coins = readNumber(amount) ?? 0;
  return `≈ $${toFixedText(coins * price, 2)}`;
}
