/*
 * Sends ticker and candle actions through `portfolioReducer` and checks the resulting figures as
 * well as which parts keep their identity. The starting state is shared by the tests, which works
 * because the reducer builds new states and leaves the given one alone.
 */
import type { CoinRecord } from '../../coins/coinCatalogue';
import { initialPortfolioState, portfolioReducer, type PortfolioState } from './portfolioState';

const rec = (symbol: string, pair: string, amount: number): CoinRecord => ({
  id: symbol,
  name: symbol,
  symbol,
  binanceSymbol: pair,
  icon: 0,
  priceChange: 0,
  amount,
});

/**
 * No record has a price yet, so each counts as 0 in the holding value until its own ticker
 * arrives.
 */
const withList: PortfolioState = {
  ...initialPortfolioState,
  portfolio: [rec('BTC', 'BTCUSDT', 1), rec('DOGE', 'DOGEUSDT', 100), rec('USDT', 'FDUSDUSDT', 10)],
  klines: { BTCUSDT: [1, 2], DOGEUSDT: [3] },
};

test("a candle message changes its own pair's series and no other", () => {
  const next = portfolioReducer(withList, { type: 'candle', pair: 'DOGEUSDT', close: 4 });
  expect(next.klines.DOGEUSDT).toEqual([3, 4]);
  expect(next.klines.BTCUSDT).toBe(withList.klines.BTCUSDT);
  expect(next.portfolio).toBe(withList.portfolio);
  expect(next.holdingValue).toBe(withList.holdingValue);
});

test('a ticker message reprices its record and sets both figures with the mean leaving USDT out', () => {
  let state = portfolioReducer(withList, { type: 'ticker', pair: 'BTCUSDT', lastPrice: 100, priceChange: 3 });
  state = portfolioReducer(state, { type: 'ticker', pair: 'FDUSDUSDT', lastPrice: 1, priceChange: 9 });
  expect(state.holdingValue).toBe(110);
  // The value is 100 * 1 + 1 * 10 = 110, with unpriced DOGE adding 0. The mean is (3 + 0) / 2 =
  // 1.5, as USDT's 9 is left out.
  expect(state.portfolioChange).toBe(1.5);
  expect(state.portfolio[1]).toBe(withList.portfolio[1]);
  expect(state.klines).toBe(withList.klines);
});

test('a ticker for an unknown pair still sets the figures; when they do not change nothing changes', () => {
  const first = portfolioReducer(withList, { type: 'ticker', pair: 'XRPUSDT', lastPrice: 5, priceChange: 5 });
  expect(first.portfolio).toBe(withList.portfolio);
  expect(first).toMatchObject({ holdingValue: 0, portfolioChange: 0 });
  const empty = portfolioReducer(initialPortfolioState, {
    type: 'ticker',
    pair: 'BTCUSDT',
    lastPrice: 5,
    priceChange: 5,
  });
  expect(empty.portfolioChange).toBeNaN();
  // Both means are NaN. The reducer compares with `Object.is`, which takes them as equal; `===`
  // would yield a new state on each ticker.
  expect(portfolioReducer(empty, { type: 'ticker', pair: 'BTCUSDT', lastPrice: 6, priceChange: 6 })).toBe(empty);
});
