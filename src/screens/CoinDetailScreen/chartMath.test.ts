/*
 * Checks the calculations and texts behind the coin detail chart as plain function calls, with no
 * rendering, network or timers. Candle replies are folded into a chart state, and some tests pass
 * its changes on to the text functions, as a screen would. The others hand in windows, bounds and
 * balances made for one edge each. Expected texts are exact, so a change in rounding, grouping or
 * the "—" placeholder fails here.
 */
import {
  applyCandles,
  axisLabels,
  CHART_RANGES,
  changeLineText,
  formatTimeLabel,
  holdingsTexts,
  initialChartState,
  priceLineText,
  windowFromScroll,
  type ChartState,
} from './chartMath';

/**
 * Open times are always a minute apart, whatever interval a test passes, because applyCandles
 * copies them without checking the spacing.
 */
const candles = (closes: number[]) => closes.map((close, i) => ({ openTime: 1_700_000_000_000 + i * 60_000, close }));
/**
 * Counts up from `from`, so `range(56, 11)` is 11 to 66, both included.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);

test('the six ranges, in order, with their candle interval and count', () => {
  // The value '1m' of the month range and the candle interval '1m' are different things: the month
  // asks for 180 four-hour candles (30 days), the hour for 60 one-minute ones.
  expect(CHART_RANGES.map((r) => [r.label, r.value, r.binance.interval, r.binance.limit])).toEqual([
    ['1H', '1h', '1m', 60],
    ['24H', '24h', '15m', 96],
    ['1W', '1w', '1h', 168],
    ['1M', '1m', '4h', 180],
    ['6M', '6m', '1d', 180],
    ['1Y', '1y', '1d', 365],
  ]);
});

describe('a candle reply', () => {
  // The changes are non-zero although `changeKnown` is false, so a reply that wrongly resets them
  // to 0 can be told from one that leaves them alone.
  const before: ChartState = { ...initialChartState(50, '1m'), absoluteChange: 7, percentChange: 0.5 };

  test('sets closes, open times, bounds over all closes, price, changes and the last 20 points', () => {
    // The 60 closes begin 10, 8, 30, run from 11 to 66 and end at 12. The low of 8 sits at index
    // 1, far outside the window 40 to 60, which proves that the bounds cover the whole reply. The
    // change is 12 - 10 = 2, or 20 % of the first close.
    const next = applyCandles(before, candles([10, 8, 30, ...range(56, 11), 12]), '1m');
    expect(next.closes).toHaveLength(60);
    expect(next.openTimes[0]).toBe(1_700_000_000_000);
    expect(next.bounds).toEqual({ low: 8, high: 66 });
    expect(next.lastPrice).toBe(12);
    expect(next.absoluteChange).toBe(2);
    expect(next.percentChange).toBeCloseTo(20, 10);
    expect(next.window).toEqual({ start: 40, end: 60 });
  });

  test('a single candle sets both bounds and a one-point window but leaves price and changes', () => {
    const next = applyCandles(before, candles([42]), '1m');
    expect(next.bounds).toEqual({ low: 42, high: 42 });
    expect(next.window).toEqual({ start: 0, end: 1 });
    // With one close there is no pair to compare, so the price stays the earlier 50 and does not
    // become 42.
    expect(next).toMatchObject({ lastPrice: 50, absoluteChange: 7, percentChange: 0.5, changeKnown: false });
    expect(changeLineText(next.absoluteChange, next.percentChange, next.changeKnown)).toBe(' —');
  });

  test('a change is known from the first reply of two closes on, and stays through an empty one', () => {
    const known = applyCandles(before, candles([10, 11]), '1m');
    expect(known.changeKnown).toBe(true);
    // An empty reply still replaces the closes and the window; only the price, the changes and the
    // bounds outlive it.
    expect(applyCandles(known, [], '1m')).toMatchObject({ changeKnown: true, absoluteChange: 1, bounds: known.bounds });
  });

  test('fewer than 20 candles give a window over all of them', () => {
    expect(applyCandles(before, candles(range(7)), '1m').window).toEqual({ start: 0, end: 7 });
  });

  test('a fall is a negative change', () => {
    const next = applyCandles(before, candles([1000, 987.655]), '1m');
    expect(changeLineText(next.absoluteChange, next.percentChange)).toBe(' -12.345 (-1.23%)');
  });
});

describe('window from the scroll position', () => {
  // content 3 × 400 wide, 340 visible: the scrollable room is 860.
  test.each([
    ['right end, 60 closes', 860, 60, { start: 40, end: 60 }],
    ['left end, 60 closes', 0, 60, { start: 0, end: 20 }],
    ['half way, 60 closes', 430, 60, { start: 20, end: 40 }],
    ['a ratio that floors', 100, 60, { start: 4, end: 24 }],
    ['fewer than 20 closes at the right end', 860, 12, { start: 0, end: 12 }],
    ['fewer than 20 closes at the left end', 0, 12, { start: 0, end: 12 }],
    ['a pull past the left edge shortens the window', -107.5, 60, { start: 0, end: 15 }],
    ['no closes', 860, 0, { start: 0, end: 0 }],
  ])('%s', (_name, offset, n, window) => {
    // The start is floor(ratio × (n - 20)). At offset 100 that is floor(100 / 860 × 40) = 4.
    // Pulled to -107.5 it is -5, so the end becomes 15 while the start is raised to 0. With 12
    // closes at the right end it is -8, and the end 12 still covers the whole list.
    expect(windowFromScroll(offset, 1200, 340, n)).toEqual(window);
  });

  test('a canvas with no room to scroll counts as scrolled to the left', () => {
    // The room is 0 here, and dividing by it would give NaN for both ends of the window.
    expect(windowFromScroll(0, 340, 340, 60)).toEqual({ start: 0, end: 20 });
  });
});

describe('price line', () => {
  // Index 19 holds 118, because the closes after the first count up from 100.
  const closes = [97123.456789123, ...range(59, 100)];
  test.each([
    ['window at the start: its first close, up to 8 digits', { start: 0, end: 20 }, 'BTC', '$97,123.45678912'],
    ['window starting inside its own length', { start: 19, end: 39 }, 'BTC', '$118'],
    ['window starting at its length: the last price', { start: 20, end: 40 }, 'BTC', '$1,234.57'],
    ['the newest points: the last price', { start: 40, end: 60 }, 'BTC', '$1,234.57'],
    ['PEPE last price with up to 8 digits', { start: 40, end: 60 }, 'PEPE', '$1,234.5678'],
  ])('%s', (_name, window, symbol, text) => {
    // The first close counts only while `start` is below the window's own length: 19 < 20 shows
    // closes[19], 20 < 20 fails and shows the last price.
    expect(priceLineText(closes, window, 1234.5678, symbol, 'en-US')).toBe(text);
  });

  test('a first close of 0, or none after a failure, gives the last price', () => {
    expect(priceLineText([0, 1, 2], { start: 0, end: 3 }, 5, 'BTC', 'en-US')).toBe('$5');
    expect(priceLineText([], { start: 0, end: 20 }, 0.00001234, 'PEPE', 'en-US')).toBe('$0.00001234');
  });

  test('no close and no price reads "—", never $0', () => {
    expect(priceLineText([], { start: 0, end: 20 }, 0, 'BTC', 'en-US')).toBe('—');
    expect(priceLineText([0, 0], { start: 0, end: 2 }, 0, 'BTC', 'en-US')).toBe('—');
  });

  test('the short window counts its own points, not the closes', () => {
    // 5 closes, window 3..5: start 3 is not below the 2 points of the window.
    expect(priceLineText([1, 2, 3, 4, 5], { start: 3, end: 5 }, 9, 'BTC', 'en-US')).toBe('$9');
    expect(priceLineText([1, 2, 3, 4, 5], { start: 1, end: 5 }, 9, 'BTC', 'en-US')).toBe('$2');
  });

  test("follows the locale's grouping and decimal sign", () => {
    // Only the number follows the locale; the dollar sign stays in front of it.
    expect(priceLineText([], { start: 40, end: 60 }, 97123.456, 'BTC', 'de-DE')).toBe('$97.123,46');
  });
});

describe('change line and axis labels', () => {
  test.each([
    [0, 0, ' +0.000 (+0.00%)'],
    [12.3456, 1.2345, ' +12.346 (+1.23%)'],
    [-12.345, -1.234, ' -12.345 (-1.23%)'],
    // Below 1 at least three significant digits survive.
    [0.00000017, 0.0123, ' +0.00000017 (+0.0123%)'],
    [-0.0000001234, -0.5, ' -0.000000123 (-0.50%)'],
  ])('%p, %p reads %p', (abs, pct, text) => {
    // Leaving out the third argument means the change is known.
    expect(changeLineText(abs, pct)).toBe(text);
  });

  test.each([
    [{ low: 90, high: 110.556 }, ['$110.56', '$100.28', '$90.00']],
    [{ low: 0.00001, high: 0.00002 }, ['$0.00002', '$0.000015', '$0.00001']],
    [{ low: 0.0000136, high: 0.0000138 }, ['$0.0000138', '$0.0000137', '$0.0000136']],
    [{ low: 0, high: 0 }, ['$0.00', '$0.00', '$0.00']],
    // Before any close came there is nothing to label.
    [null, ['—', '—', '—']],
  ])('bounds %p give %p', (bounds, labels) => {
    // The middle label is the mean of the bounds, not a close: (110.556 + 90) / 2 = 100.278 reads
    // $100.28.
    expect(axisLabels(bounds)).toEqual(labels);
  });
});

describe('holdings card', () => {
  // The user's own balance from the store, worth the price shown; nothing claimed before the store has it.
  test.each([
    ['BTC', { btc: 0.05 }, 60000, '0.05000000 BTC', '$3000.00'],
    ['PEPE', { pepe: '1000000' }, 0.0000102, '1000000.00000000 PEPE', '$10.20'],
    ['DOGE', { doge: 0 }, 0.1, '0.00000000 DOGE', '$0.00'],
    // No price, no value: the amount stays, its worth is unknown.
    ['BTC', { btc: 2.047 }, 0, '2.04700000 BTC', '—'],
    ['BTC', { btc: 2.047 }, NaN, '2.04700000 BTC', '—'],
    ['DOGE', null, 0.1, '— DOGE', '—'],
    ['USDT', { btc: 1 }, 1, '— USDT', '—'],
  ])('%s with balances %p at %p', (symbol, balances, price, amount, value) => {
    // Balances are looked up by the lower-case symbol and may be numeric strings. A stored 0 is a
    // known holding worth $0.00, while a missing key or missing balances give "—".
    expect(holdingsTexts(symbol, balances, price)).toEqual({ amount, value });
  });
});

describe('time labels in local time', () => {
  // Takes the month from 1 and builds the time in the local zone, so the expected labels do not
  // depend on where the tests run.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

  test.each([
    ['1m', 'en-GB', at(2024, 3, 5, 8, 5), '08:05'],
    ['15m', 'de-DE', at(2024, 3, 5, 17, 45), '17:45'],
    ['1h', 'en-GB', at(2024, 3, 5, 0, 0), '00:00'],
    ['4h', 'en-US', at(2024, 3, 5, 8, 0), '5/3 8:00'],
    ['4h', 'en-US', at(2024, 12, 31, 0, 0), '31/12 0:00'],
    ['1d', 'en-US', at(2024, 1, 5, 0, 0), 'Jan 5'],
    ['1d', 'en-GB', at(2024, 1, 5, 0, 0), '5 Jan'],
  ] as const)('%s in %s', (interval, locale, time, label) => {
    // Four-hour labels are put together by hand as day/month, so even en-US reads 5/3 for 5 March.
    expect(formatTimeLabel(time, interval, locale)).toBe(label);
  });
});
