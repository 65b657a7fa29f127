/*
 * Checks the pure functions that turn balance replies, ticker messages and candle closes into
 * records, figures and series, and the two texts of the portfolio card. Inputs are plain literals,
 * with no store or rendering involved. Identity checks with `toBe` stand beside the value checks,
 * because redraws are spared only where unchanged records stay the same objects. Some fixtures are
 * shared between tests, so the functions must leave their input unaltered.
 */
import { HOME_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import {
  appendClose,
  applyTicker,
  balanceAmount,
  passFigures,
  recordsFromBalances,
  streamFigures,
  carryPrices,
} from './portfolioMath';
import { holdingValueText, portfolioChangeText } from './portfolioTexts';

/**
 * `fields` is spread last and so overrides the defaults. USDT needs its own pair because the
 * template would give USDTUSDT. Amount, price and value stay absent unless given, and the sums
 * count them as 0.
 */
const rec = (symbol: string, fields: Partial<CoinRecord> = {}): CoinRecord => ({
  id: symbol.toLowerCase(),
  name: symbol,
  symbol,
  binanceSymbol: symbol === 'USDT' ? 'FDUSDUSDT' : `${symbol}USDT`,
  icon: 0,
  priceChange: 0,
  ...fields,
});

describe('balance amounts', () => {
  // Zero is reached in three ways: a type that is neither number nor string, a blank string, and a
  // result that is not finite, as when 'abc' becomes NaN.
  test.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [NaN, 0],
    ['abc', 0],
    ['', 0],
    [{}, 0],
    [Infinity, 0],
    [1.5, 1.5],
    ['0.00089', 0.00089],
    [1000000, 1000000],
  ])('%p reads as %p', (raw, amount) => {
    expect(balanceAmount(raw)).toBe(amount);
  });
});

describe('records from a balance reply', () => {
  const symbols = (records: CoinRecord[]) => records.map((r) => r.symbol);

  // In the last row only USDT has an amount, 3. The null, the 0 and the absent BTC tie at 0, and
  // the stable sort leaves them in list order.
  test.each([
    ['largest first', { btc: 0.5, doge: 100, pepe: 2000000, usdt: 50 }, ['PEPE', 'DOGE', 'USDT', 'BTC']],
    ['equal amounts keep home-list order', { btc: 1, doge: 1, pepe: 1, usdt: 1 }, ['BTC', 'DOGE', 'PEPE', 'USDT']],
    ['an empty reply lists every coin at 0 in home-list order', {}, ['BTC', 'DOGE', 'PEPE', 'USDT']],
    [
      'missing, null and 0 count as 0 and keep their order',
      { doge: null, usdt: 3, pepe: 0 },
      ['USDT', 'BTC', 'DOGE', 'PEPE'],
    ],
  ])('%s', (_name, reply, order) => {
    expect(symbols(recordsFromBalances(reply, HOME_COINS))).toEqual(order);
  });

  test('the records are new unpriced copies of the home list, keyed by the lower-case symbol', () => {
    // Both spellings are present on purpose: the lookup lower-cases the symbol, so '2' is read as
    // 2 and the 99 under `BTC` is ignored.
    const records = recordsFromBalances({ btc: '2', usdt: null, BTC: 99 }, HOME_COINS);
    const btc = records.find((r) => r.symbol === 'BTC')!;
    expect(btc).toEqual({ ...HOME_COINS[0], amount: 2 });
    expect(btc).not.toBe(HOME_COINS[0]);
    expect(btc.price).toBeUndefined();
    expect(btc.value).toBeUndefined();
    expect(records.find((r) => r.symbol === 'USDT')!.amount).toBe(0);
    // An amount written into the shared catalogue entry would leak from one balance read into the
    // next.
    expect(HOME_COINS[0]).not.toHaveProperty('amount');
  });
});

describe('portfolio figures', () => {
  // PEPE has no value and a NaN change, so it adds 0 to both sums yet still counts as a record in
  // the mean.
  const priced = [
    rec('BTC', { value: 100, priceChange: 2 }),
    rec('DOGE', { value: 50, priceChange: -4 }),
    rec('PEPE', { priceChange: NaN }),
    rec('USDT', { value: 10, priceChange: 6 }),
  ];

  test('a pass averages over every record, USDT included; missing or NaN fields count as 0', () => {
    // The values are 100 + 50 + 0 + 10 = 160, and the changes add up to 4 over four records, a
    // mean of 1.
    expect(passFigures(priced)).toEqual({ holdingValue: 160, portfolioChange: (2 - 4 + 0 + 6) / 4 });
  });

  test('the stream leaves USDT out of the mean but not out of the value', () => {
    // Without USDT's 6 the sum is -2 over three records, about -0.67, while its value of 10 stays
    // in the 160.
    expect(streamFigures(priced)).toEqual({ holdingValue: 160, portfolioChange: (2 - 4 + 0) / 3 });
  });

  test('over no records the value is 0 and the change is not a number', () => {
    // The mean is 0 / 0 here. `toEqual` takes NaN as equal to NaN, so the expectation can name it.
    expect(passFigures([])).toEqual({ holdingValue: 0, portfolioChange: NaN });
    expect(streamFigures([])).toEqual({ holdingValue: 0, portfolioChange: NaN });
  });
});

describe('a ticker message', () => {
  const list = [rec('BTC', { amount: 2 }), rec('DOGE', { amount: 10, price: 0.1, value: 1 })];

  test("replaces only its pair's record by a priced copy; the others keep their identity", () => {
    const next = applyTicker(list, 'DOGEUSDT', 0.2, -1.5);
    expect(next[0]).toBe(list[0]);
    expect(next[1]).not.toBe(list[1]);
    // The value is worked out afresh as 0.2 * 10 = 2, not scaled from the old value of 1.
    expect(next[1]).toMatchObject({ price: 0.2, priceChange: -1.5, value: 2 });
    expect(list[1].price).toBe(0.1);
  });

  test('for a pair not in the list the list comes back unchanged', () => {
    // `portfolioReducer` compares this identity to decide whether the state changed, so an equal
    // copy would not do.
    expect(applyTicker(list, 'XRPUSDT', 1, 1)).toBe(list);
  });
});

describe('candle series', () => {
  // The full series holds 0 to 23. Adding 99 makes 25 closes, and the cut drops the 0 at the
  // front.
  test.each([
    ['no series yet starts one of one close', undefined, 5, [5]],
    ['a short series grows', [1, 2], 3, [1, 2, 3]],
    [
      'a full series drops its oldest close',
      Array.from({ length: 24 }, (_, i) => i),
      99,
      [...Array.from({ length: 23 }, (_, i) => i + 1), 99],
    ],
  ])('%s', (_name, series, close, expected) => {
    expect(appendClose(series, close)).toEqual(expected);
  });

  test('after 24 appends only closes from the stream remain', () => {
    let series: number[] = Array.from({ length: 24 }, () => 1);
    // The appended closes run from 100 to 123, so a single 1 left from the start would fail the
    // check below.
    for (let i = 0; i < 24; i++) series = appendClose(series, 100 + i);
    expect(series).toHaveLength(24);
    expect(series.every((c) => c >= 100)).toBe(true);
  });
});

describe('a pass whose market read fails keeps the last known price', () => {
  const btc = { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', binanceSymbol: 'BTCUSDT', icon: 1 };
  test('new amounts take the previous price, change and time; the value follows the new amount', () => {
    const previous = [{ ...btc, amount: 1, price: 60000, priceChange: 2, value: 60000, pricedAt: 5 }];
    const [next] = carryPrices([{ ...btc, amount: 0.5 }], previous);
    // The value is 0.5 * 60000 = 30000, not the earlier 60000. The time stays 5, which tells how
    // old the price is.
    expect(next).toMatchObject({ amount: 0.5, price: 60000, priceChange: 2, value: 30000, pricedAt: 5 });
  });

  test('a coin never priced stays unpriced, and the records are copies', () => {
    const fresh = [{ ...btc, amount: 2 }];
    const [next] = carryPrices(fresh, []);
    expect(next).toEqual(fresh[0]);
    expect(next).not.toBe(fresh[0]);
  });
});

describe('portfolio card texts', () => {
  // The sign follows the unrounded number: 0.004 keeps its plus although the digits round to zero,
  // while 0 and NaN get none.
  test.each([
    [0, '0.00%'],
    [1.5, '+1.50%'],
    [-2, '-2.00%'],
    [NaN, '0.00%'],
    [0.004, '+0.00%'],
    [-1.236, '-1.24%'],
  ])('change %p reads %p', (change, text) => {
    expect(portfolioChangeText(change)).toBe(text);
  });

  test.each([
    [0, false, '$0.00'],
    [1234.567, false, '$1234.57'],
    [1234.567, true, '****'],
  ])('holding value %p (hidden %p) reads %p', (value, hidden, text) => {
    expect(holdingValueText(value, hidden)).toBe(text);
  });
});
