/*
 * Turns generated price paths into the last price, 24-hour statistics and candles, as REST rows or
 * stream events. A request picks the pair's PriceHistory, has it aggregate a range of whole
 * seconds and formats the integer result as decimal strings. Both candle outputs go through the
 * same private candle(), so they agree for the same open time and clock. The clock arrives with
 * each call, in milliseconds; the model reads none itself.
 */
import { formatPercent, formatUnits } from './format';
import { type Interval, alignOpen, nextOpen, previousOpen } from './intervals';
import { PAIRS, type PairProfile } from './pairs';
import { type Bar, PriceHistory } from './priceHistory';

const DAY_MS = 86_400_000;
/** History starts here (2022-01-01), or ~3.3 years before the clock when the clock lies earlier. */
const HISTORY_ORIGIN_DAY = 18_993;
const HISTORY_MIN_DAYS = 1_200;

/** A REST kline: 12 positions, numbers at 0, 6 and 8, strings elsewhere. */
export type KlineRow = [number, string, string, string, string, string, number, string, number, string, string, string];

/**
 * Prices and amounts are decimal strings, times and trade IDs plain numbers. Both IDs are -1 when
 * the window has no trades.
 */
export interface Ticker24h {
  symbol: string;
  priceChange: string;
  priceChangePercent: string;
  weightedAvgPrice: string;
  prevClosePrice: string;
  lastPrice: string;
  lastQty: string;
  bidPrice: string;
  bidQty: string;
  askPrice: string;
  askQty: string;
  openPrice: string;
  highPrice: string;
  lowPrice: string;
  volume: string;
  quoteVolume: string;
  openTime: number;
  closeTime: number;
  firstId: number;
  lastId: number;
  count: number;
}

export type MiniTicker24h = Pick<
  Ticker24h,
  | 'symbol'
  | 'openPrice'
  | 'highPrice'
  | 'lowPrice'
  | 'lastPrice'
  | 'volume'
  | 'quoteVolume'
  | 'openTime'
  | 'closeTime'
  | 'firstId'
  | 'lastId'
  | 'count'
>;

/**
 * Case matters in these keys: t and T are open and close time, v and q base and quote volume, V
 * and Q the parts of those bought by takers, f and L the first and last trade ID.
 */
export interface KlineEvent {
  t: number;
  T: number;
  s: string;
  i: string;
  f: number;
  L: number;
  o: string;
  c: string;
  h: string;
  l: string;
  v: string;
  n: number;
  x: boolean;
  q: string;
  V: string;
  Q: string;
  B: string;
}

/**
 * With startTime, the limit counts forward from there; without it, back from the newest candle.
 * endTime bounds a candle's open time, not its close.
 */
export interface KlineQuery {
  interval: Interval;
  limit: number;
  startTime?: number;
  endTime?: number;
  offsetMs?: number;
}

/** One candle, with the numbers the REST row and the stream event share. */
interface Candle {
  openTime: number;
  closeTime: number;
  /**
   * Prices and base volume in here are still ticks and steps, whereas the taker amounts below are
   * already in 1e-8 units.
   */
  bar: Bar;
  takerBase: bigint;
  takerQuote: bigint;
}

/** The market as a pure function of (seed, time): prices, 24-hour statistics and candles of every pair. */
export class MarketModel {
  private readonly histories = new Map<string, PriceHistory>();

  constructor(seed: number, now: number, pairs: readonly PairProfile[] = PAIRS) {
    // The walk begins on this day at the reference price, so the start day affects all later
    // prices. Clocks from day 20193 on share day 18993; a clock on day 19000 gives min(18993,
    // 17800) = 17800 and a different path.
    const startDay = Math.min(HISTORY_ORIGIN_DAY, Math.floor(now / DAY_MS) - HISTORY_MIN_DAYS);
    for (const pair of pairs) this.histories.set(pair.symbol, new PriceHistory(pair, { seed, startDay }));
  }

  get symbols(): string[] {
    return [...this.histories.keys()];
  }

  has(symbol: string): boolean {
    return this.histories.has(symbol);
  }

  /**
   * Throws for an unlisted symbol, as do the methods that start with it; has() answers without
   * throwing.
   */
  history(symbol: string): PriceHistory {
    const h = this.histories.get(symbol);
    if (!h) throw new Error(`Unknown pair ${symbol}`);
    return h;
  }

  /** Latest trade price, as "97123.45000000". */
  price(symbol: string, now: number): string {
    const h = this.history(symbol);
    // Uses the close of the current whole second, so the price holds still within a second. Before
    // the history starts, second() gives null and the price becomes 0.
    return this.priceString(h, h.second(Math.floor(now / 1000))?.c ?? 0);
  }

  /** Rolling 24-hour statistics ending at `now`. */
  ticker(symbol: string, now: number): Ticker24h {
    const h = this.history(symbol);
    const nowSec = Math.floor(now / 1000);
    // aggregate() includes both ends, so going back 86,399 seconds covers exactly 86,400.
    const fromSec = nowSec - 86_399;
    const bar = h.aggregate(fromSec, nowSec);
    const last = h.second(nowSec);
    if (!bar || !last) throw new Error(`No trading for ${symbol} at ${now}`);
    // A second opens at the close of the one before, so this is the last price before the window.
    // If the window reaches back past the start of the history, the aggregate's own open is used.
    const prevClose = h.second(fromSec)?.o ?? bar.o;
    // Keyed on the second, so repeated calls within it agree. The three quantities below are drawn
    // from it in sequence; reordering them changes their values.
    const rng = h.rngFor(300, nowSec);
    const p = (ticks: number) => this.priceString(h, ticks);
    const qty = (steps: number) => formatUnits(BigInt(steps) * h.stepUnits);
    const lastQty = h.quantitySteps(rng, h.pair.tradeSize);
    const bidQty = h.quantitySteps(rng, h.pair.bookSize);
    const askQty = h.quantitySteps(rng, h.pair.bookSize);
    // The last trade hit the ask; the best bid sits one tick below.
    const ask = last.c > 1 ? last.c : 2;
    const bid = ask - 1;
    const volumeUnits = BigInt(bar.v) * h.stepUnits;
    // Both amounts are in 1e-8 units, so the quotient needs scaling by 1e8 before the division to
    // keep eight decimals: 3 quote over 2 base gives 150,000,000, or 1.5.
    const weighted = volumeUnits === 0n ? 0n : (bar.q * 100_000_000n) / volumeUnits;
    const count = bar.n;
    return {
      symbol,
      priceChange: p(bar.c - bar.o),
      priceChangePercent: formatPercent(bar.c - bar.o, bar.o),
      weightedAvgPrice: formatUnits(weighted),
      prevClosePrice: p(prevClose),
      lastPrice: p(bar.c),
      lastQty: qty(lastQty),
      bidPrice: p(bid),
      bidQty: qty(bidQty),
      askPrice: p(ask),
      askQty: qty(askQty),
      openPrice: p(bar.o),
      highPrice: p(bar.h),
      lowPrice: p(bar.l),
      volume: formatUnits(volumeUnits),
      quoteVolume: formatUnits(bar.q),
      openTime: now - DAY_MS,
      closeTime: now,
      firstId: count === 0 ? -1 : bar.f,
      lastId: count === 0 ? -1 : bar.f + count - 1,
      count,
    };
  }

  miniTicker(symbol: string, now: number): MiniTicker24h {
    const t = this.ticker(symbol, now);
    return {
      symbol: t.symbol,
      openPrice: t.openPrice,
      highPrice: t.highPrice,
      lowPrice: t.lowPrice,
      lastPrice: t.lastPrice,
      volume: t.volume,
      quoteVolume: t.quoteVolume,
      openTime: t.openTime,
      closeTime: t.closeTime,
      firstId: t.firstId,
      lastId: t.lastId,
      count: t.count,
    };
  }

  /** REST klines, oldest first; the last one is the candle still in progress at `now`. */
  klines(symbol: string, query: KlineQuery, now: number): KlineRow[] {
    const h = this.history(symbol);
    const { interval, limit } = query;
    const off = query.offsetMs ?? 0;
    // The oldest candle may open before the history does; aggregate() then counts only the seconds
    // that exist.
    const firstAllowed = alignOpen(interval, h.startSecond * 1000, off);
    const newest = alignOpen(interval, Math.min(now, query.endTime ?? now), off);
    const opens: number[] = [];
    if (query.startTime !== undefined) {
      let t = Math.max(alignOpen(interval, query.startTime, off), firstAllowed);
      // A start inside a candle skips to the next one: 10:30:15 on 1m begins at 10:31.
      if (t < query.startTime) t = nextOpen(interval, t, off);
      for (; t <= newest && opens.length < limit; t = nextOpen(interval, t, off)) opens.push(t);
    } else {
      // Walks backwards so that the limit keeps the most recent candles, then restores
      // oldest-first order.
      for (let t = newest; t >= firstAllowed && opens.length < limit; t = previousOpen(interval, t, off)) opens.push(t);
      opens.reverse();
    }
    const rows: KlineRow[] = [];
    for (const open of opens) {
      const candle = this.candle(h, interval, open, now, off);
      if (!candle) continue;
      const { bar } = candle;
      // The row type only tells numbers from strings, so swapping two string positions would still
      // compile.
      rows.push([
        candle.openTime,
        this.priceString(h, bar.o),
        this.priceString(h, bar.h),
        this.priceString(h, bar.l),
        this.priceString(h, bar.c),
        formatUnits(BigInt(bar.v) * h.stepUnits),
        candle.closeTime,
        formatUnits(bar.q),
        bar.n,
        formatUnits(candle.takerBase),
        formatUnits(candle.takerQuote),
        '0',
      ]);
    }
    return rows;
  }

  /** The candle of `interval` opening at `openTime`, as the stream writes it. */
  klineEvent(
    symbol: string,
    interval: Interval,
    openTime: number,
    now: number,
    closed: boolean,
    offsetMs = 0,
  ): KlineEvent | null {
    const h = this.history(symbol);
    // `openTime` is used as given, without alignment, so it must be a real candle open. `closed`
    // is likewise passed straight through to `x`.
    const candle = this.candle(h, interval, openTime, now, offsetMs);
    if (!candle) return null;
    const { bar } = candle;
    return {
      t: candle.openTime,
      T: candle.closeTime,
      s: symbol,
      i: interval.name,
      f: bar.n === 0 ? -1 : bar.f,
      L: bar.n === 0 ? -1 : bar.f + bar.n - 1,
      o: this.priceString(h, bar.o),
      c: this.priceString(h, bar.c),
      h: this.priceString(h, bar.h),
      l: this.priceString(h, bar.l),
      v: formatUnits(BigInt(bar.v) * h.stepUnits),
      n: bar.n,
      x: closed,
      q: formatUnits(bar.q),
      V: formatUnits(candle.takerBase),
      Q: formatUnits(candle.takerQuote),
      B: '0',
    };
  }

  private candle(h: PriceHistory, interval: Interval, openTime: number, now: number, off: number): Candle | null {
    const closeTime = nextOpen(interval, openTime, off) - 1;
    // Stops at the current second while the candle is open: at 10:30:15.123 the 10:30 minute
    // covers seconds 0 to 15, sixteen in all.
    const upTo = Math.min(Math.floor(closeTime / 1000), Math.floor(now / 1000));
    const bar = h.aggregate(Math.floor(openTime / 1000), upTo);
    if (!bar) return null;
    // Between 42 % and 58 % of the volume is bought by takers, fixed per candle.
    const share = BigInt(4200 + Math.floor(h.rngFor(200, Math.floor(openTime / 1000), interval.ms).next() * 1600));
    const takerSteps = (BigInt(bar.v) * share) / 10_000n;
    // Scales by the rounded-down steps rather than by `share`, so quote matches base: 3 steps at
    // 50 % give 1 step, hence a third of the quote volume. The zero check avoids a BigInt division
    // by zero.
    const takerQuote = bar.v === 0 ? 0n : (bar.q * takerSteps) / BigInt(bar.v);
    return { openTime, closeTime, bar, takerBase: takerSteps * h.stepUnits, takerQuote };
  }

  /**
   * `ticks` must be a whole number, since BigInt() throws on fractions; it may be negative, as for
   * a price change.
   */
  private priceString(h: PriceHistory, ticks: number): string {
    return formatUnits(BigInt(ticks) * h.tickUnits);
  }
}
