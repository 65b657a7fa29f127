import type { ImageSourcePropType } from 'react-native';

import { HISTORY_ICONS } from '../../coins/coinCatalogue';
import { asHeldText } from '../../lib/format';
import type { TransactionListReply } from '../../services/accountService';
import type { Palette } from '../../theme';

export const NO_TRANSACTIONS = 'No transactions found.';
export const LOAD_FAILED = "Couldn't load transactions";
export const RETRY = 'Retry';

/** The palette role each status is drawn in: the screen turns it into the current palette's colour. */
export const STATUS_COLOURS = { completed: 'rise', pending: 'pending', failed: 'fall' } as const satisfies Record<
  string,
  keyof Palette
>;

export interface StatusText {
  text: string;
  color: (typeof STATUS_COLOURS)[keyof typeof STATUS_COLOURS];
}

export interface HistoryRow {
  key: string;
  icon: ImageSourcePropType | undefined;
  /** "Sent", "Received" or "Swapped"; empty for a kind this screen does not know. */
  directionText: string;
  /** The coin, or for a swap both coins ("BTC → USDT"). */
  coinText: string;
  amountText: string;
  status: StatusText;
  dateText: string;
}

/** The coin picture for a transaction's coin in any letter case; undefined for a coin outside the four. */
export function coinIconFor(coin: unknown): ImageSourcePropType | undefined {
  if (typeof coin !== 'string') return undefined;
  const key = coin.toLowerCase();
  return Object.prototype.hasOwnProperty.call(HISTORY_ICONS, key)
    ? HISTORY_ICONS[key as keyof typeof HISTORY_ICONS]
    : undefined;
}

/**
 * The entry's own status: a pending or failed request must never read as a success. Entries without a status
 * are the service's completed ones.
 */
export function statusText(status: unknown): StatusText {
  const value = typeof status === 'string' ? status.trim().toLowerCase() : '';
  if (value === '' || value === 'completed') return { text: 'Successfully Completed', color: STATUS_COLOURS.completed };
  if (value === 'pending') return { text: 'Pending', color: STATUS_COLOURS.pending };
  if (value === 'failed') return { text: 'Failed', color: STATUS_COLOURS.failed };
  // A state this screen does not know yet is shown as it is, not as a success.
  return { text: value.charAt(0).toUpperCase() + value.slice(1), color: STATUS_COLOURS.pending };
}

/**
 * "05 Mar 14:07": two-digit day, the en-GB short month, then hours and minutes in the phone's own locale and
 * clock (a 12-hour locale adds its AM/PM marker). `locale` stands in for the phone's in tests.
 */
export function formatDate(createdAt: unknown, locale?: string): string {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return String(createdAt);
  const day = String(date.getDate()).padStart(2, '0');
  const month = new Intl.DateTimeFormat('en-GB', { month: 'short' }).format(date);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(date);
  return `${day} ${month} ${time}`;
}

function amountText(amount: unknown): string {
  if (typeof amount === 'number') return asHeldText(amount);
  if (typeof amount === 'string') return amount;
  return '';
}

const NBSP = '\u00a0';

const DIRECTIONS: Record<string, string> = { send: 'Sent', receive: 'Received', swap: 'Swapped' };

export function directionText(type: unknown): string {
  const key = typeof type === 'string' ? type.trim().toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(DIRECTIONS, key) ? DIRECTIONS[key] : '';
}

/** A reply the screen can list: the service answered `success` true (an absent `data` is an empty list). */
export function isListedReply(reply: TransactionListReply | null | undefined): boolean {
  return !!reply && reply.success === true && (reply.data === undefined || Array.isArray(reply.data));
}

/**
 * The cards of a list reply in the service's order; anything but `success` true lists nothing. A swap names
 * both coins and both amounts, what went out first.
 */
export function historyRows(reply: TransactionListReply | null | undefined, locale?: string): HistoryRow[] {
  if (!reply || reply.success !== true || !Array.isArray(reply.data)) return [];
  return reply.data
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .map((entry, index) => {
      const coin = typeof entry.coin === 'string' ? entry.coin.toUpperCase() : '';
      const id = entry.id;
      const direction = directionText(entry.type);
      const toCoin = typeof entry.to_coin === 'string' ? entry.to_coin.toUpperCase() : '';
      const isSwap = direction === DIRECTIONS.swap && toCoin !== '';
      return {
        key: typeof id === 'string' || typeof id === 'number' ? `${id}` : `entry-${index}`,
        icon: coinIconFor(entry.coin),
        directionText: direction,
        // No-break spaces: a narrow card wraps the pair whole, never between a coin and its arrow or amount.
        coinText: isSwap ? `${coin}${NBSP}→${NBSP}${toCoin}` : coin,
        amountText: isSwap
          ? `${amountText(entry.amount)}${NBSP}${coin} → ${amountText(entry.to_amount)}${NBSP}${toCoin}`
          : `${amountText(entry.amount)} ${coin}`,
        status: statusText(entry.status),
        dateText: formatDate(entry.created_at, locale),
      };
    });
}
