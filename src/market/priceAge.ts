import type { CoinRecord } from '../coins/coinCatalogue';

/** A price older than this many pass periods is marked as not current. */
export const STALE_AFTER_PERIODS = 2;

/** Whether a record's price is shown without being current: it has one, but not from the market lately. */
export function isStalePrice(record: Pick<CoinRecord, 'price' | 'pricedAt'>, periodMs: number, now: number): boolean {
  if (typeof record.price !== 'number' || !Number.isFinite(record.price) || record.price === 0) return false;
  return record.pricedAt === undefined || now - record.pricedAt > STALE_AFTER_PERIODS * periodMs;
}

/** A chart fetched longer ago than this many refresh periods is marked as not current. */
export const STALE_AFTER_REFRESHES = 2;

/** Whether the chart shown is older than two refresh periods (never when nothing was fetched yet). */
export function isStaleChart(fetchedAt: number | null, periodMs: number, now: number): boolean {
  return fetchedAt !== null && now - fetchedAt > STALE_AFTER_REFRESHES * periodMs;
}
