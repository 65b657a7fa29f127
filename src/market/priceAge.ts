import type { CoinRecord } from '../coins/coinCatalogue';
import { clockText } from '../lib/format';

/** A price older than this many pass periods is marked as not current. */
export const STALE_AFTER_PERIODS = 2;

/**
 * The home and market screens are priced every 30 s; a price older than two passes is not current. Kept here, with
 * the age rules, so what draws before the market's client has loaded can tell a price's age too.
 */
export const PRICE_PASS_PERIOD_MS = 30000;

/** A price the screens may show and multiply by: a finite number above 0 (0 is what an unpriced list starts with). */
export function hasPrice(price: number | undefined | null): price is number {
  return typeof price === 'number' && Number.isFinite(price) && price > 0;
}

/** A record whose 24-hour change is known: it has a price, and a change that came with it. */
export function hasChange(record: Pick<CoinRecord, 'price' | 'priceChange'>): boolean {
  return hasPrice(record.price) && typeof record.priceChange === 'number' && Number.isFinite(record.priceChange);
}

/** Whether a record's price is shown without being current: it has one, but not from the market lately. */
export function isStalePrice(record: Pick<CoinRecord, 'price' | 'pricedAt'>, periodMs: number, now: number): boolean {
  if (!hasPrice(record.price)) return false;
  return record.pricedAt === undefined || now - record.pricedAt > STALE_AFTER_PERIODS * periodMs;
}

/** A chart fetched longer ago than this many refresh periods is marked as not current. */
export const STALE_AFTER_REFRESHES = 2;

/** Whether the chart shown is older than two refresh periods (never when nothing was fetched yet). */
export function isStaleChart(fetchedAt: number | null, periodMs: number, now: number): boolean {
  return fetchedAt !== null && now - fetchedAt > STALE_AFTER_REFRESHES * periodMs;
}

export const NOT_CURRENT_TEXT = 'Not current';

/** When the prices shown were read, in the phone's local time ("Prices from 14:05"). */
export function pricesFromText(at: number): string {
  return `Prices from ${clockText(at)}`;
}

/**
 * The mark of a record's price that is no longer current: null while it is current (or there is none), else the
 * time it is from, or '' for a stand-in that never came from the market (no time to give).
 */
export function stalePriceNote(
  record: Pick<CoinRecord, 'price' | 'pricedAt'>,
  periodMs: number,
  now: number,
): string | null {
  if (!isStalePrice(record, periodMs, now)) return null;
  return record.pricedAt === undefined ? '' : pricesFromText(record.pricedAt);
}
