/*
 * Checks the market status line and the list filters on plain records, with nothing rendered. The
 * status cases pass through marketStatus and then marketStatusText, so they hold the two together;
 * the filter cases call getFilteredCoins alone.
 */
import { INITIAL_MARKET_STATUS, marketStatus } from '../../market/marketStatus';
import { getFilteredCoins, marketStatusText, type MarketFilter } from './marketMath';

/** Priced at 1 unless a price (null for none) is given. */
const coin = (symbol: string, priceChange?: number, price: number | null = 1) => ({
  symbol,
  priceChange,
  price: price ?? undefined,
});

describe('market status', () => {
  test.each([
    ['a mean of -1.234 reads Down without its sign', [-1.234, -1.234, -1.234, 50], 'Market Down 1.23%', false],
    ['a mean of exactly 0 reads Up', [1, -1, 0, -30], 'Market Up 0.00%', true],
    ['USDT is left out of the mean', [3, 0, 0, -90], 'Market Up 1.00%', true],
    // A priced coin whose change is missing or not a number gives no mean: no status is made up.
    ['a missing or NaN change', [6, undefined, NaN, 0], 'Market —', true],
  ])('%s', (_name, changes, text, isUp) => {
    // Changes pair with symbols by position, so the fourth number is USDT's. In the first row the
    // three others average -1.234; counting USDT's 50 as well would give about 11.57 and read Up.
    const records = ['BTC', 'DOGE', 'PEPE', 'USDT'].map((s, i) => coin(s, changes[i]));
    const status = marketStatus(records);
    expect(status.isUp).toBe(isUp);
    // The size carries no sign, even for a falling market; isUp alone holds the direction.
    expect(status.change).toBeGreaterThanOrEqual(0);
    expect(marketStatusText(status)).toBe(text);
  });

  test.each([
    ['a coin of the mean without a price', [null, 2, 3, 1]],
    ['a price of 0, as the list starts', [0, 2, 3, 1]],
  ])('%s reads Market —', (_name, prices) => {
    // The changes are all 0, so a status that overlooked the price would read "Market Up 0.00%".
    const records = ['BTC', 'DOGE', 'PEPE', 'USDT'].map((s, i) => coin(s, 0, prices[i]));
    expect(marketStatusText(marketStatus(records))).toBe('Market —');
  });

  test('USDT without a price leaves the mean as it is', () => {
    const records = ['BTC', 'DOGE', 'PEPE', 'USDT'].map((s, i) => coin(s, 1, i === 3 ? null : 1));
    expect(marketStatusText(marketStatus(records))).toBe('Market Up 1.00%');
  });

  test('before the first pass it reads Market Down 0.00%', () => {
    // The starting status counts as known, so it shows a figure and not the dash.
    expect(marketStatusText(INITIAL_MARKET_STATUS)).toBe('Market Down 0.00%');
    expect(INITIAL_MARKET_STATUS.isUp).toBe(false);
  });
});

describe('filters', () => {
  // USDT rises by 0.01 here and is listed as a gainer: the filters make no exception for it,
  // unlike the mean.
  const records = [coin('BTC', 2), coin('DOGE', 0), coin('PEPE', -1), coin('USDT', 0.01)];

  test.each<[MarketFilter, string[]]>([
    ['All', ['BTC', 'DOGE', 'PEPE', 'USDT']],
    ['Gainer', ['BTC', 'USDT']],
    ['Loser', ['PEPE']],
  ])('%s lists %p, a change of exactly 0 only under All', (filter, symbols) => {
    expect(getFilteredCoins(records, filter).map((r) => r.symbol)).toEqual(symbols);
  });

  test('Gainer with no rising coin is an empty list', () => {
    expect(getFilteredCoins([coin('BTC', -1), coin('DOGE', 0)], 'Gainer')).toEqual([]);
  });
});
