import { INITIAL_MARKET_STATUS, marketStatus } from '../../market/marketStatus';
import { getFilteredCoins, marketStatusText, type MarketFilter } from './marketMath';

const coin = (symbol: string, priceChange?: number) => ({ symbol, priceChange });

describe('market status', () => {
  test.each([
    ['a mean of -1.234 reads Down without its sign', [-1.234, -1.234, -1.234, 50], 'Market Down 1.23%', false],
    ['a mean of exactly 0 reads Up', [1, -1, 0, -30], 'Market Up 0.00%', true],
    ['USDT is left out of the mean', [3, 0, 0, -90], 'Market Up 1.00%', true],
    ['a missing or NaN change counts as 0', [6, undefined, NaN, 0], 'Market Up 2.00%', true],
  ])('%s', (_name, changes, text, isUp) => {
    const records = ['BTC', 'DOGE', 'PEPE', 'USDT'].map((s, i) => coin(s, changes[i]));
    const status = marketStatus(records);
    expect(status.isUp).toBe(isUp);
    expect(status.change).toBeGreaterThanOrEqual(0);
    expect(marketStatusText(status)).toBe(text);
  });

  test('before the first pass it reads Market Down 0.00%', () => {
    expect(marketStatusText(INITIAL_MARKET_STATUS)).toBe('Market Down 0.00%');
    expect(INITIAL_MARKET_STATUS.isUp).toBe(false);
  });
});

describe('filters', () => {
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
