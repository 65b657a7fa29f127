/*
 * Builds an in-memory market whose jest functions answer from plain fields of the same object.
 * Those fields are read at call time, so a test may change `tickers`, `candles` or `failing` after
 * the screen has rendered and the next call sees it. Opened streams send nothing by themselves; a
 * test drives them through the recorded handlers.
 */
import type { Candle, CandleInterval, MarketDataClient, MarketStreamHandlers } from '../../../src/services/marketData';

/**
 * A market client for screen tests: fixed tickers and candles per pair, pairs that fail on demand, and the
 * handlers of every stream the screen opened, so a test can push messages and errors.
 */
export interface FakeMarket {
  fetchTicker24h: jest.MockedFunction<MarketDataClient['fetchTicker24h']>;
  fetchCandles: jest.MockedFunction<MarketDataClient['fetchCandles']>;
  fetchLastPrice: jest.MockedFunction<MarketDataClient['fetchLastPrice']>;
  openMarketStream: jest.MockedFunction<MarketDataClient['openMarketStream']>;
  tickers: Record<string, { lastPrice: number; priceChangePercent: number }>;
  candles: Record<string, Candle[]>;
  /**
   * Pairs whose ticker and candle calls reject; `fetchLastPrice` ignores this set and gives 0 for
   * an unknown pair.
   */
  failing: Set<string>;
  streams: { pairs: string[]; handlers: MarketStreamHandlers; close: jest.Mock }[];
}

export const closesAsCandles = (closes: number[], start = 1_700_000_000_000, step = 60_000): Candle[] =>
  closes.map((close, i) => ({ openTime: start + i * step, close }));

export function createFakeMarket(): FakeMarket {
  const fake: FakeMarket = {
    tickers: {
      BTCUSDT: { lastPrice: 50000, priceChangePercent: 2 },
      DOGEUSDT: { lastPrice: 0.2, priceChangePercent: -1 },
      PEPEUSDT: { lastPrice: 0.00001, priceChangePercent: 4 },
      FDUSDUSDT: { lastPrice: 1, priceChangePercent: 0 },
    },
    candles: {},
    failing: new Set(),
    streams: [],
    fetchTicker24h: jest.fn(async (pair: string) => {
      if (fake.failing.has(pair) || !fake.tickers[pair]) throw new Error(`ticker ${pair} failed`);
      // A copy, so a caller that changes its answer leaves the fixture intact.
      return { ...fake.tickers[pair] };
    }),
    fetchCandles: jest.fn(async (pair: string, _interval: CandleInterval, limit: number) => {
      if (fake.failing.has(pair)) throw new Error(`candles ${pair} failed`);
      const ticker = fake.tickers[pair];
      // Without set candles the closes climb 0.1% of the price per step: BTCUSDT with limit 3
      // gives 50000, 50050, 50100. An empty array counts as set and is returned as it is.
      return (
        fake.candles[pair] ??
        closesAsCandles(Array.from({ length: limit }, (_, i) => (ticker?.lastPrice ?? 1) * (1 + i / 1000)))
      );
    }),
    fetchLastPrice: jest.fn(async (pair: string) => fake.tickers[pair]?.lastPrice ?? 0),
    openMarketStream: jest.fn((pairs: string[], handlers: MarketStreamHandlers) => {
      const close = jest.fn();
      // The recorded `close` is the one the screen receives, so a test can assert on it; closed
      // streams stay listed.
      fake.streams.push({ pairs, handlers, close });
      return { close };
    }),
  };
  return fake;
}
