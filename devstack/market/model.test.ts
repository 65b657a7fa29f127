/*
 * Checks MarketModel through the rows, tickers and prices it returns, and the two integer
 * splitters beneath it. The central test rebuilds long candles from short ones and demands exact
 * equality, which relies on both intervals reading the same generated path. Further tests cover
 * the candle still in progress, repeatability per seed and plausible price levels. The clock is
 * passed in as a fixed number, so a failure repeats on the next run.
 */
import { INTERVALS } from './intervals';
import { type KlineRow, MarketModel } from './model';
import { PAIRS } from './pairs';
import { splitBig, splitInt } from './priceHistory';
import { units } from '../../tests/support/stack/marketChecks';

// 2026-07-21 10:30:15.123 UTC: mid-minute, mid-day, so every interval has an open candle.
const NOW = 1784629815123;
const SYMBOLS = PAIRS.map((p) => p.symbol);

/**
 * The `!` silences the compiler about names INTERVALS lacks, so intervals must be spelled exactly
 * as there.
 */
function klines(model: MarketModel, symbol: string, interval: string, limit: number, now = NOW): KlineRow[] {
  return model.klines(symbol, { interval: INTERVALS.get(interval)!, limit }, now);
}

/** What a candle covering `rows` must show: first open, last close, extreme high/low, summed amounts. */
function aggregateRows(rows: KlineRow[]) {
  // Needs at least one row, oldest first; an empty list throws at `rows[0]`. Highs and lows go
  // through units() because strings compare character by character, which puts "9" above "10".
  // Positions 9 and 10 are left out: the taker share is drawn separately per interval, so those
  // amounts do not add up.
  return {
    open: rows[0][1],
    high: rows.map((r) => units(r[2])).reduce((a, b) => (b > a ? b : a)),
    low: rows.map((r) => units(r[3])).reduce((a, b) => (b < a ? b : a)),
    close: rows[rows.length - 1][4],
    volume: rows.reduce((s, r) => s + units(r[5]), 0n),
    quoteVolume: rows.reduce((s, r) => s + units(r[7]), 0n),
    trades: rows.reduce((s, r) => s + r[8], 0),
  };
}

describe('candles of different intervals come from one price path', () => {
  const model = new MarketModel(42, NOW);
  // Each longer interval against the shorter one it divides into, over as much history as one request gives.
  const pairsOfIntervals: [string, string, number][] = [
    ['15m', '1m', 15],
    ['1h', '15m', 4],
    ['4h', '1h', 4],
    ['1d', '4h', 6],
    ['1h', '1m', 60],
  ];

  test.each(SYMBOLS.flatMap((s) => pairsOfIntervals.map(([long, short, n]) => [s, long, short, n] as const)))(
    '%s: every %s candle equals the %s candles it covers (including the open one)',
    (symbol, long, short, n) => {
      const shortRows = klines(model, symbol, short, 1000);
      const byOpen = new Map(shortRows.map((r) => [r[0], r]));
      // Limits the long rows to what the short ones can cover: floor(1000 / 60) = 16 hourly
      // candles reach back to 19:00, while 1000 minutes reach back to 17:51.
      const longRows = klines(model, symbol, long, Math.floor(1000 / n));
      let checked = 0;
      for (const row of longRows) {
        // For the hour still open at 10:30 this picks the minutes 10:00 to 10:30, 31 rows, the
        // last one unfinished.
        const covered = shortRows.filter((r) => r[0] >= row[0] && r[6] <= row[6]);
        // Only long candles whose whole stretch (up to now) is inside the short history.
        if (!byOpen.has(row[0])) continue;
        const agg = aggregateRows(covered);
        expect({
          open: row[1],
          high: units(row[2]),
          low: units(row[3]),
          close: row[4],
          volume: units(row[5]),
          quoteVolume: units(row[7]),
          trades: row[8],
        }).toEqual(agg);
        checked++;
      }
      // Keeps the test from passing because the loop skipped everything; the smallest case, 1h
      // against 1m, checks 16.
      expect(checked).toBeGreaterThan(10);
      // The newest candles of both intervals are the ones in progress, and end on the same price.
      expect(longRows[longRows.length - 1][4]).toBe(shortRows[shortRows.length - 1][4]);
    },
  );

  test.each(SYMBOLS)('%s: the 24-hour ticker, the last price and the newest candles agree', (symbol) => {
    const t = model.ticker(symbol, NOW);
    const minutes = klines(model, symbol, '1m', 1000);
    expect(t.lastPrice).toBe(model.price(symbol, NOW));
    expect(t.lastPrice).toBe(minutes[minutes.length - 1][4]);
    expect(t.lastPrice).toBe(klines(model, symbol, '1d', 1)[0][4]);
    // Minutes entirely inside the window lie within the window's high and low.
    const inside = minutes.filter((r) => r[0] >= t.openTime && r[6] <= t.closeTime);
    // Of the 1000 minutes only the one in progress drops out, as its close time lies after NOW;
    // 999 remain.
    expect(inside.length).toBeGreaterThan(900);
    for (const r of inside) {
      expect(units(r[2])).toBeLessThanOrEqual(units(t.highPrice));
      expect(units(r[3])).toBeGreaterThanOrEqual(units(t.lowPrice));
    }
    const insideVolume = inside.reduce((s, r) => s + units(r[5]), 0n);
    // The window spans 1440 minutes and the sample 999, so the sampled volume is a lower bound and
    // not an equal.
    expect(insideVolume).toBeLessThanOrEqual(units(t.volume));
  });

  test('the open candle grows as time passes and stays fixed once its interval has ended', () => {
    const minuteOpen = Math.floor(NOW / 60_000) * 60_000;
    // Setting endTime to the minute's open pins the query to this candle however far `t` moves on.
    // Without it, limit 1 at +90 s would return the following minute.
    const at = (t: number) =>
      model.klines('BTCUSDT', { interval: INTERVALS.get('1m')!, limit: 1, endTime: minuteOpen }, t)[0];
    const during = at(minuteOpen + 20_000);
    const later = at(minuteOpen + 50_000);
    const closed = at(minuteOpen + 90_000);
    expect([during[0], later[0], closed[0]]).toEqual([minuteOpen, minuteOpen, minuteOpen]);
    expect(units(later[5])).toBeGreaterThan(units(during[5]));
    expect(later[8]).toBeGreaterThan(during[8]);
    expect(units(later[2])).toBeGreaterThanOrEqual(units(during[2]));
    expect(units(later[3])).toBeLessThanOrEqual(units(during[3]));
    // Compares whole rows, taker amounts included: their share depends on open time and interval,
    // not on the clock.
    expect(at(minuteOpen + 400_000)).toEqual(closed);
    // While open it is the newest candle, with its close time still ahead.
    const newest = klines(model, 'BTCUSDT', '1m', 3, minuteOpen + 20_000);
    expect(newest[2][0]).toBe(minuteOpen);
    expect(newest[2][6]).toBeGreaterThan(minuteOpen + 20_000);
  });
});

describe('seeded and realistic', () => {
  test('the same seed gives the same market; another seed another one', () => {
    const a = new MarketModel(7, NOW);
    const b = new MarketModel(7, NOW);
    const c = new MarketModel(8, NOW);
    // A model that has already answered other questions still answers the same.
    klines(b, 'BTCUSDT', '1s', 1000);
    // Together with the line above, this fills the node cache and extends the daily walk in a
    // different order than in `a`.
    klines(b, 'BTCUSDT', '1w', 50);
    expect(klines(b, 'BTCUSDT', '15m', 200)).toEqual(klines(a, 'BTCUSDT', '15m', 200));
    expect(b.ticker('PEPEUSDT', NOW)).toEqual(a.ticker('PEPEUSDT', NOW));
    expect(klines(c, 'BTCUSDT', '15m', 200)).not.toEqual(klines(a, 'BTCUSDT', '15m', 200));
  });

  // Broad bands around the pairs' usual levels: a walk that ran away would leave them.
  const bands: Record<string, [number, number]> = {
    BTCUSDT: [40_000, 200_000],
    DOGEUSDT: [0.04, 0.6],
    PEPEUSDT: [0.000003, 0.00004],
    FDUSDUSDT: [0.99, 1.01],
  };

  // A pair added to PAIRS needs an entry in `bands` too, or the destructuring below throws.
  test.each(SYMBOLS)('%s stays at realistic levels over 1000 days, for several seeds', (symbol) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const days = klines(new MarketModel(seed, NOW), symbol, '1d', 1000);
      expect(days).toHaveLength(1000);
      const [lo, hi] = bands[symbol];
      for (const d of days) {
        expect(Number(d[3])).toBeGreaterThanOrEqual(lo);
        expect(Number(d[2])).toBeLessThanOrEqual(hi);
      }
      // It moves: not a flat line.
      const closes = new Set(days.map((d) => d[4]));
      // FDUSDUSDT moves about 0.0003 a day on ticks of 0.0001, so its closes keep returning to a
      // few price levels.
      expect(closes.size).toBeGreaterThan(symbol === 'FDUSDUSDT' ? 5 : 500);
    }
  });

  test('a second-by-second path that moves (BTC changes price most seconds)', () => {
    const model = new MarketModel(3, NOW);
    const secs = klines(model, 'BTCUSDT', '1s', 600);
    const moves = secs.filter((r, i) => i > 0 && r[4] !== secs[i - 1][4]).length;
    expect(moves).toBeGreaterThan(400);
  });
});

describe('splitting amounts between child spans', () => {
  test.each([
    [1_000_003, [1, 2, 3, 0, 4]],
    [7, [0.1, 0.1, 0.1]],
    [5, [3, 0]],
    [9_123_456_789_012, [0.3, 2.2, 1e-9, 5]],
    [0, [1, 1]],
  ])('%d split by %j adds up exactly and gives nothing to a zero weight', (total, weights) => {
    // Rounding is applied to the running total and the last part takes the rest: 7 over three
    // equal weights has cut-offs 2, 5 and 7, hence parts 2, 3 and 2.
    const parts = splitInt(total, weights);
    expect(parts.reduce((s, p) => s + p, 0)).toBe(total);
    parts.forEach((p, i) => {
      expect(p).toBeGreaterThanOrEqual(0);
      if (weights[i] === 0) expect(p).toBe(0);
    });
    // Scaling by 1e9 turns even the weight 1e-9 into 1n, and zero stays zero. The added 7n leaves
    // something to split when the total is 0: it becomes 3n and 4n.
    const big = splitBig(
      BigInt(total) * 10n ** 12n + 7n,
      weights.map((w) => BigInt(Math.round(w * 1e9))),
    );
    expect(big.reduce((s, p) => s + p, 0n)).toBe(BigInt(total) * 10n ** 12n + 7n);
  });
});
