/*
 * Pins the reducer that models the portfolio store, and the two helpers it calls for tickers and
 * candles. On lists, records and states, toBe demands the same object, so it proves that untouched
 * parts were not copied. The starting state is shared between tests, which works only while the
 * reducer never mutates it.
 */
import { rec } from './portfolioFixtures';
import {
  appendClose,
  applyTicker,
  initialPortfolioState,
  portfolioReducer,
  type PortfolioState,
} from './portfolioModel';

/**
 * No record has a price yet, so each value is undefined until a ticker sets it.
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
  // BTC gives 1 × 100 and USDT 10 × 1; DOGE is still unpriced and adds nothing.
  expect(state.holdingValue).toBe(110);
  // The mean of BTC's 3 and DOGE's 0; counting USDT's 9 would give 4.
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
  // The figures hold NaN here, so getting the same state back needs a comparison that treats NaN
  // as equal to itself, which === does not.
  expect(portfolioReducer(empty, { type: 'ticker', pair: 'BTCUSDT', lastPrice: 6, priceChange: 6 })).toBe(empty);
});

describe('a ticker message', () => {
  const list = [rec('BTC', 'BTCUSDT', 2), rec('DOGE', 'DOGEUSDT', 10, 0.1)];

  test("replaces only its pair's record by a priced copy; the others keep their identity", () => {
    const next = applyTicker(list, 'DOGEUSDT', 0.2, -1.5);
    expect(next[0]).toBe(list[0]);
    expect(next[1]).not.toBe(list[1]);
    expect(next[1]).toMatchObject({ price: 0.2, priceChange: -1.5, value: 2 });
    // The old record keeps its price, so the update went into a copy.
    expect(list[1].price).toBe(0.1);
  });

  test('for a pair not in the list the list comes back unchanged', () => {
    expect(applyTicker(list, 'XRPUSDT', 1, 1)).toBe(list);
  });
});

describe('candle series', () => {
  // The full case adds 99 to closes 0 to 23, making 25, and the cut to 24 drops the 0.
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
    // Appends 100 to 123; a single leftover 1 would fail the check below.
    for (let i = 0; i < 24; i++) series = appendClose(series, 100 + i);
    expect(series).toHaveLength(24);
    expect(series.every((c) => c >= 100)).toBe(true);
  });
});
