import type { CoinRecord } from '../../coins/coinCatalogue';
import { NO_FIGURE } from '../../components/coinCardText';
import { signedSignificantText, significantText, toFixedText } from '../../lib/format';
import { readNumber } from '../../lib/parseAmount';
import { hasPrice, isStaleChart, NOT_CURRENT_TEXT, pricesFromText, stalePriceNote } from '../../market/priceAge';
import type { Candle, CandleInterval } from '../../services/marketData';

export interface ChartRange {
  label: string;
  value: string;
  binance: { interval: CandleInterval; limit: number };
}

export const CHART_RANGES: readonly ChartRange[] = Object.freeze([
  { label: '1H', value: '1h', binance: { interval: '1m', limit: 60 } },
  { label: '24H', value: '24h', binance: { interval: '15m', limit: 96 } },
  { label: '1W', value: '1w', binance: { interval: '1h', limit: 168 } },
  { label: '1M', value: '1m', binance: { interval: '4h', limit: 180 } },
  { label: '6M', value: '6m', binance: { interval: '1d', limit: 180 } },
  { label: '1Y', value: '1y', binance: { interval: '1d', limit: 365 } },
] satisfies ChartRange[]);

export const WINDOW_SIZE = 20;

/** Indexes into the closes: `start` included, `end` excluded. */
export interface ChartWindow {
  start: number;
  end: number;
}

export const FIRST_WINDOW: ChartWindow = Object.freeze({ start: 0, end: WINDOW_SIZE });

export interface ChartState {
  closes: readonly number[];
  openTimes: readonly number[];
  /** The candle interval the closes were fetched with (their time labels follow it). */
  interval: CandleInterval;
  lastPrice: number;
  absoluteChange: number;
  percentChange: number;
  /** The changes come from a reply of at least two closes; before one, there is no change to show. */
  changeKnown: boolean;
  window: ChartWindow;
  /** Lowest and highest close of the last reply that had any; null before one. */
  bounds: { low: number; high: number } | null;
}

/** Before the first reply: no closes, the record's price, no change yet. */
export function initialChartState(price: number | undefined, interval: CandleInterval): ChartState {
  return {
    closes: [],
    openTimes: [],
    interval,
    lastPrice: typeof price === 'number' && Number.isFinite(price) ? price : 0,
    absoluteChange: 0,
    percentChange: 0,
    changeKnown: false,
    window: FIRST_WINDOW,
    bounds: null,
  };
}

/** The newest `WINDOW_SIZE` points of `n`. */
export function lastWindow(n: number): ChartWindow {
  return { start: Math.max(0, n - WINDOW_SIZE), end: n };
}

/**
 * The chart after a candle reply. Price and changes need two closes to mean anything, so fewer leave them;
 * a reply with no candle at all leaves the bounds too (there is nothing to bound).
 */
export function applyCandles(state: ChartState, candles: readonly Candle[], interval: CandleInterval): ChartState {
  const closes = candles.map((c) => c.close);
  const openTimes = candles.map((c) => c.openTime);
  const next: ChartState = { ...state, closes, openTimes, interval, window: lastWindow(closes.length) };
  if (closes.length > 0) next.bounds = { low: Math.min(...closes), high: Math.max(...closes) };
  if (closes.length >= 2) {
    const first = closes[0];
    const last = closes[closes.length - 1];
    next.lastPrice = last;
    next.absoluteChange = last - first;
    next.percentChange = ((last - first) / first) * 100;
    next.changeKnown = true;
  }
  return next;
}

/**
 * The window that a sideways scroll of the canvas shows: the scroll ratio picks the start among the possible
 * starts. The end is taken from the start before it is raised to 0, so a short list keeps its whole length.
 */
export function windowFromScroll(offsetX: number, contentWidth: number, visibleWidth: number, n: number): ChartWindow {
  const room = contentWidth - visibleWidth;
  const ratio = room > 0 && Number.isFinite(offsetX) ? offsetX / room : 0;
  const start = Math.floor(ratio * (n - WINDOW_SIZE));
  return { start: Math.max(0, start), end: Math.min(n, start + WINDOW_SIZE) };
}

/** The locale's way of writing a price: grouped, its own decimal sign, at most `maxDigits` fraction digits. */
export function localePriceText(value: number, maxDigits: number, locale?: string): string {
  return value.toLocaleString(locale, { minimumFractionDigits: 0, maximumFractionDigits: maxDigits });
}

/**
 * The large price: the first close of the window while the window sits among the first points (it then starts
 * before its own length), else the last price; "—" while there is no price at all.
 */
export function priceLineText(
  closes: readonly number[],
  window: ChartWindow,
  lastPrice: number,
  symbol: string,
  locale?: string,
): string {
  const first = closes[window.start];
  const points = window.end - window.start;
  if (window.start < points && typeof first === 'number' && Number.isFinite(first) && first !== 0) {
    return `$${localePriceText(first, 8, locale)}`;
  }
  if (!hasPrice(lastPrice)) return NO_FIGURE;
  return `$${localePriceText(lastPrice, symbol === 'PEPE' ? 8 : 2, locale)}`;
}

/** " +12.345 (+1.23%)": a leading space, both signed, a rise of exactly 0 included; " —" before any change is known. */
export function changeLineText(absoluteChange: number, percentChange: number, known = true): string {
  if (!known) return ` ${NO_FIGURE}`;
  const abs = signedSignificantText(absoluteChange, 3, { plusForZero: true });
  const pct = signedSignificantText(percentChange, 2, { plusForZero: true });
  return ` ${abs} (${pct}%)`;
}

/** Highest, middle and lowest of all closes, top to bottom; "—" before any close came (no $0.00 made up). */
export function axisLabels(bounds: { low: number; high: number } | null): [string, string, string] {
  if (bounds === null) return [NO_FIGURE, NO_FIGURE, NO_FIGURE];
  const { low, high } = bounds;
  return [`$${significantText(high, 2)}`, `$${significantText((high + low) / 2, 2)}`, `$${significantText(low, 2)}`];
}

export const UNKNOWN_HOLDING = '—';

/**
 * The holdings card: the user's own balance of the coin (from the profile store, whichever list the record came
 * from) and its worth at the price shown. Until the store holds the user's balances nothing is claimed.
 */
export function holdingsTexts(
  symbol: string,
  balances: Readonly<Record<string, unknown>> | null,
  price: number,
): { amount: string; value: string } {
  const raw = balances ? balances[symbol.toLowerCase()] : undefined;
  const amount = readNumber(raw);
  if (amount === null) return { amount: `${UNKNOWN_HOLDING} ${symbol}`, value: UNKNOWN_HOLDING };
  const value = hasPrice(price) ? `$${toFixedText(amount * price, 2)}` : NO_FIGURE;
  return { amount: `${toFixedText(amount, 8)} ${symbol}`, value };
}

/**
 * The mark under the price once what it shows is no longer current: the candles' time when any came (older than
 * two refreshes), else the time of the record's own price (older than two passes of the list it came from).
 */
export function detailStaleText(
  fetchedAt: number | null,
  coin: Pick<CoinRecord, 'price' | 'pricedAt'>,
  now: number,
  refreshMs: number,
  passMs: number,
): string | null {
  if (fetchedAt !== null) {
    return isStaleChart(fetchedAt, refreshMs, now) ? `${NOT_CURRENT_TEXT} · ${pricesFromText(fetchedAt)}` : null;
  }
  const note = stalePriceNote(coin, passMs, now);
  if (note === null) return null;
  return note ? `${NOT_CURRENT_TEXT} · ${note}` : NOT_CURRENT_TEXT;
}

/** The label under a point, in the phone's local time, as fine as the candles are. */
export function formatTimeLabel(openTime: number, interval: CandleInterval, locale?: string): string {
  const date = new Date(openTime);
  switch (interval) {
    case '1m':
    case '15m':
    case '1h':
      return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
    case '4h':
      return `${date.getDate()}/${date.getMonth() + 1} ${date.getHours()}:00`;
    case '1d':
      return date.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  }
}
