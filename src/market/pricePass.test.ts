/*
 * Checks how a price pass collects its map and how prices and balances are read from loosely typed
 * data. The pass gets its price request as an argument, so the tests can watch order and overlap
 * and make one pair fail.
 */
import { SEND_COINS } from '../coins/coinCatalogue';
import { balanceOf, fetchPriceMap, isUsablePrice, priceOf } from './pricePass';

jest.mock('../services/marketData', () => ({ marketData: { fetchLastPrice: jest.fn() } }));

describe('fetchPriceMap', () => {
  test('asks for each pair in list order, one after the other, and prices USDT at 1 without a request', async () => {
    const asked: string[] = [];
    let inFlight = 0;
    const fetchLastPrice = async (pair: string) => {
      inFlight += 1;
      // The await below keeps a call open for a moment, so a second request started before the
      // first had ended would count 2 and fail the pass.
      expect(inFlight).toBe(1);
      asked.push(pair);
      await Promise.resolve();
      inFlight -= 1;
      return { BTCUSDT: 50, PEPEUSDT: 0.00001, DOGEUSDT: 0.1 }[pair] as number;
    };
    await expect(fetchPriceMap(SEND_COINS, fetchLastPrice)).resolves.toEqual({
      BTC: 50,
      PEPE: 0.00001,
      DOGE: 0.1,
      USDT: 1,
    });
    // USDT is missing here but present in the map with 1, so its price came without a request.
    expect(asked).toEqual(['BTCUSDT', 'PEPEUSDT', 'DOGEUSDT']);
  });

  test('one failed request fails the whole pass', async () => {
    const fetchLastPrice = jest.fn(async (pair: string) => {
      if (pair === 'DOGEUSDT') throw new Error('HTTP 500');
      return 1;
    });
    // BTC and PEPE come before DOGE in the list and had their prices, yet the caller gets no
    // partial map.
    await expect(fetchPriceMap(SEND_COINS, fetchLastPrice)).rejects.toThrow('HTTP 500');
  });
});

describe('price and balance reading', () => {
  test.each([
    [50, true],
    [0.000001, true],
    [0, false],
    [-1, false],
    [NaN, false],
    [Infinity, false],
    [undefined, false],
    ['50', false],
  ])('isUsablePrice(%p) is %p', (price, usable) => {
    // The text "50" is refused because a price must already be a number; `balanceOf` does read
    // numeric text.
    expect(isUsablePrice(price)).toBe(usable);
  });

  test('priceOf ignores inherited keys', () => {
    expect(priceOf({ BTC: 50 }, 'BTC')).toBe(50);
    expect(priceOf({ BTC: 50 }, 'toString')).toBeUndefined();
  });

  test.each([
    [{ btc: 1.5 }, 'btc', 1.5],
    [{ btc: '2.25' }, 'btc', 2.25],
    [{ btc: 1 }, 'doge', 0],
    [{ btc: null }, 'btc', 0],
    [{ btc: 'lots' }, 'btc', 0],
    [{ btc: '' }, 'btc', 0],
    [{}, 'constructor', 0],
  ])('balanceOf(%p, %p) is %p', (balances, key, value) => {
    // Missing, null, empty and unreadable balances count as 0. "constructor" exists on every plain
    // object by inheritance and must not be taken for a balance.
    expect(balanceOf(balances, key)).toBe(value);
  });
});
