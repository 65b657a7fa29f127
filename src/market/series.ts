/** Close prices per market pair, oldest first. */
export type CandleSeriesMap = Readonly<Record<string, readonly number[]>>;

/** A stream series keeps only the newest closes; a pass writes exactly this many. */
export const SERIES_LENGTH = 24;

/** USDT is priced through the stablecoin pair (USDT itself has no USDT market). */
export const USDT_PAIR = 'FDUSDUSDT';
export const USDT_SYMBOL = 'USDT';

/** A field read for a sum: missing or not a number counts as 0. */
export function numOr0(value: number | undefined | null): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/** The USDT stand-in when its market cannot be read: its peg, never a made-up movement. */
export const USDT_FALLBACK_PRICE = 1;
