/*
 * Checks the portfolio arithmetic on plain records, without a store: balance replies become
 * amounts, amounts become sorted records, records become a total and a mean change, and old prices
 * carry over into new records. The figures tests share one fixed list of four priced coins, which
 * is copied rather than changed when a case takes a price away. Pass and stream figures run over
 * that same list, so that their different treatment of USDT shows in the numbers.
 */
import { HOME_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { balanceAmount, carryPrices, passFigures, recordsFromBalances, streamFigures } from './portfolioMath';

/**
 * `fields` is spread last, so a case can override any default; amount, price and value stay absent
 * unless given. USDT needs its own pair because the pattern would give USDTUSDT.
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
    // `?? 0` replaces just null and undefined, so NaN, Infinity and text that is no number must
    // already be turned away by `readNumber`. `toBe` would not let a NaN pass as 0.
    expect(balanceAmount(raw)).toBe(amount);
  });
});

describe('records from a balance reply', () => {
  const symbols = (records: CoinRecord[]) => records.map((r) => r.symbol);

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
    // In the last case the amounts in home-list order are 0, 0, 0 and 3: USDT moves to the front
    // and the stable sort leaves the other three as they were.
    expect(symbols(recordsFromBalances(reply, HOME_COINS))).toEqual(order);
  });

  test('the records are new unpriced copies of the home list, keyed by the lower-case symbol', () => {
    // The upper-case `BTC: 99` is a decoy: the lookup uses the lower-case symbol, so the text '2'
    // wins and the amount is 2.
    const records = recordsFromBalances({ btc: '2', usdt: null, BTC: 99 }, HOME_COINS);
    const btc = records.find((r) => r.symbol === 'BTC')!;
    expect(btc).toEqual({ ...HOME_COINS[0], amount: 2 });
    expect(btc).not.toBe(HOME_COINS[0]);
    // The equality above would also hold if the home list itself carried a price, so price and
    // value are checked on their own.
    expect(btc.price).toBeUndefined();
    expect(btc.value).toBeUndefined();
    expect(records.find((r) => r.symbol === 'USDT')!.amount).toBe(0);
    // The home list is shared, so an amount written into it would outlast this one reply.
    expect(HOME_COINS[0]).not.toHaveProperty('amount');
  });
});

describe('portfolio figures', () => {
  const priced: CoinRecord[] = [
    rec('BTC', { amount: 1, price: 100, value: 100, priceChange: 2 }),
    rec('DOGE', { amount: 250, price: 0.2, value: 50, priceChange: -4 }),
    rec('PEPE', { amount: 0, price: 0.00001, value: 0, priceChange: NaN }),
    rec('USDT', { amount: 10, price: 1, value: 10, priceChange: 6 }),
  ];
  const known = { holdingValueKnown: true, portfolioChangeKnown: true };

  // PEPE's change of NaN is not known: it counts as 0, and the mean says it is not known.
  const pepeUnknown = { holdingValueKnown: true, portfolioChangeKnown: false };
  test('a pass averages over every record, USDT included; missing or NaN fields count as 0', () => {
    expect(passFigures(priced)).toEqual({ holdingValue: 160, portfolioChange: (2 - 4 + 0 + 6) / 4, ...pepeUnknown });
  });

  // USDT's 10 is added before the loop skips it, so the value is still 100 + 50 + 0 + 10 = 160,
  // while the mean divides by 3 instead of 4.
  test('the stream leaves USDT out of the mean but not out of the value', () => {
    expect(streamFigures(priced)).toEqual({ holdingValue: 160, portfolioChange: (2 - 4 + 0) / 3, ...pepeUnknown });
  });

  test('over no records the value is 0 and the change is not a number', () => {
    // The change is 0 / 0, hence NaN, which `toEqual` accepts as equal to NaN. Both flags are true
    // because no record speaks against them.
    expect(passFigures([])).toEqual({ holdingValue: 0, portfolioChange: NaN, ...known });
    expect(streamFigures([])).toEqual({ holdingValue: 0, portfolioChange: NaN, ...known });
  });

  // A coin without a price makes the sum a part of the value and the mean a guess.
  const without = (symbol: string) =>
    priced.map((r) => {
      // PEPE gets a known change here, so a false flag can come from the removed price alone.
      const known = r.symbol === 'PEPE' ? { ...r, priceChange: 1 } : r;
      return r.symbol === symbol ? { ...known, price: undefined, value: undefined } : known;
    });
  // After the symbol come value known, pass mean known and stream mean known. PEPE's amount is 0,
  // so its missing price takes nothing from the value, yet both means still count it.
  test.each([
    ['a held coin', 'BTC', false, false, false],
    ['a coin not held', 'PEPE', true, false, false],
    ['USDT, held, which the stream leaves out of its mean', 'USDT', false, false, true],
  ])(
    'without a price for %s: value known %p, pass mean known %p, stream mean known %p',
    (_n, symbol, value, pass, stream) => {
      const records = without(symbol);
      expect(passFigures(records)).toMatchObject({ holdingValueKnown: value, portfolioChangeKnown: pass });
      expect(streamFigures(records)).toMatchObject({ holdingValueKnown: value, portfolioChangeKnown: stream });
    },
  );
});

describe('a pass whose market read fails keeps the last known price', () => {
  const btc = { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', binanceSymbol: 'BTCUSDT', icon: 1 };
  test('new amounts take the previous price, change and time; the value follows the new amount', () => {
    const previous = [{ ...btc, amount: 1, price: 60000, priceChange: 2, value: 60000, pricedAt: 5 }];
    const [next] = carryPrices([{ ...btc, amount: 0.5 }], previous);
    // The value is worked out anew as 0.5 × 60000 = 30000 rather than copied from the old 60000,
    // and `pricedAt` stays 5 so the price still shows its age.
    expect(next).toMatchObject({ amount: 0.5, price: 60000, priceChange: 2, value: 30000, pricedAt: 5 });
  });

  test('a coin never priced stays unpriced, and the records are copies', () => {
    const fresh = [{ ...btc, amount: 2 }];
    const [next] = carryPrices(fresh, []);
    expect(next).toEqual(fresh[0]);
    expect(next).not.toBe(fresh[0]);
  });
});
