/*
 * Runs `priceCoin` against mocked market, log and random modules, one coin at a time. It follows
 * the ticker reply into the record's price, change and value, then the candle closes into the
 * series callback, and makes each request fail in turn. Failures are logged and not thrown; USDT
 * then falls back to fixed figures, while Bitcoin keeps what its record already held.
 */
import type { CoinRecord } from '../coins/coinCatalogue';
import { log } from '../platform/log';
import { random } from '../platform/random';
import { marketData } from '../services/marketData';
import { priceCoin } from './priceCoin';

// Jest lifts these mock calls above the imports, so `priceCoin`, called here without services of
// its own, reaches the mocks and no network.
jest.mock('../services/marketData', () => ({
  marketData: {
    fetchTicker24h: jest.fn(),
    fetchCandles: jest.fn(),
    fetchLastPrice: jest.fn(),
    openMarketStream: jest.fn(),
  },
}));
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), info: jest.fn() } }));
jest.mock('../platform/random', () => ({ random: { random: jest.fn(), secureBytes: jest.fn() } }));

const market = jest.mocked(marketData);
const logError = jest.mocked(log.error);
const draw = jest.mocked(random.random);

const candles = (closes: number[]) => closes.map((close, i) => ({ openTime: 1000 * i, close }));
const closes24 = Array.from({ length: 24 }, (_, i) => 100 + i);

const btc = (): CoinRecord => ({
  id: 'bitcoin',
  name: 'Bitcoin',
  symbol: 'BTC',
  binanceSymbol: 'BTCUSDT',
  icon: 0,
  priceChange: 0,
  amount: 2,
});
const usdt = (): CoinRecord => ({
  id: 'tether',
  name: 'USDT',
  symbol: 'USDT',
  binanceSymbol: 'FDUSDUSDT',
  icon: 0,
  priceChange: 0,
  amount: 10,
});

beforeEach(() => {
  // Drops implementations as well as recorded calls, so each test has to arrange every reply it
  // needs; an unarranged mock returns undefined.
  jest.resetAllMocks();
});

test('writes ticker figures and the 24 one-minute closes of its pair', async () => {
  market.fetchTicker24h.mockResolvedValue({ lastPrice: 50000, priceChangePercent: 1.25 });
  market.fetchCandles.mockResolvedValue(candles(closes24));
  const record = btc();
  const onSeries = jest.fn();

  await priceCoin(record, onSeries);

  // The value is the amount times the price: 2 × 50000 = 100000.
  expect(record).toMatchObject({ price: 50000, priceChange: 1.25, value: 100000 });
  expect(market.fetchTicker24h).toHaveBeenCalledWith('BTCUSDT');
  expect(market.fetchCandles).toHaveBeenCalledWith('BTCUSDT', '1m', 24);
  expect(onSeries).toHaveBeenCalledWith('BTCUSDT', closes24);
  // Jest numbers calls across all mocks in one sequence, so the lower number shows that the ticker
  // was asked for first.
  expect(market.fetchTicker24h.mock.invocationCallOrder[0]).toBeLessThan(
    market.fetchCandles.mock.invocationCallOrder[0],
  );
  expect(logError).not.toHaveBeenCalled();
});

test('USDT is asked for under the stablecoin pair even when its record names another', async () => {
  market.fetchTicker24h.mockResolvedValue({ lastPrice: 0.9987, priceChangePercent: 0.01 });
  market.fetchCandles.mockResolvedValue(candles([1, 1]));
  // This pair differs from the one requested, which tells the two apart: the market is asked for
  // FDUSDUSDT, while the series is still handed over under the record's own USDTUSDT.
  const record = { ...usdt(), binanceSymbol: 'USDTUSDT' };
  const onSeries = jest.fn();

  await priceCoin(record, onSeries);

  expect(market.fetchTicker24h).toHaveBeenCalledWith('FDUSDUSDT');
  expect(market.fetchCandles).toHaveBeenCalledWith('FDUSDUSDT', '1m', 24);
  expect(onSeries).toHaveBeenCalledWith('USDTUSDT', [1, 1]);
});

test('a failed candle request keeps the ticker figures just written and gives no series', async () => {
  market.fetchTicker24h.mockResolvedValue({ lastPrice: 50000, priceChangePercent: -3 });
  const failure = new Error('HTTP 500');
  market.fetchCandles.mockRejectedValue(failure);
  const record = btc();
  const onSeries = jest.fn();

  await expect(priceCoin(record, onSeries)).resolves.toBeUndefined();

  // The ticker figures are written before the candles are asked for, so the later failure cannot
  // take them back.
  expect(record).toMatchObject({ price: 50000, priceChange: -3, value: 100000 });
  expect(onSeries).not.toHaveBeenCalled();
  expect(logError).toHaveBeenCalledWith('Error fetching data for Bitcoin:', failure);
});

test('a failed ticker leaves a coin other than USDT unpriced and skips its candles', async () => {
  market.fetchTicker24h.mockRejectedValue(new Error('no reply'));
  // Starts with figures already set (2 × 42 = 84), so a failed ticker that cleared or overwrote
  // them would show.
  const record = { ...btc(), price: 42, priceChange: 1, value: 84 };
  const onSeries = jest.fn();

  await priceCoin(record, onSeries);

  expect(record).toMatchObject({ price: 42, priceChange: 1, value: 84 });
  expect(market.fetchCandles).not.toHaveBeenCalled();
  expect(onSeries).not.toHaveBeenCalled();
  expect(logError).toHaveBeenCalledWith('Error fetching data for Bitcoin:', expect.any(Error));
});

describe('USDT stand-in when its market fails', () => {
  test.each([
    ['the ticker fails', () => market.fetchTicker24h.mockRejectedValue(new Error('down'))],
    [
      'the candles fail',
      () => {
        market.fetchTicker24h.mockResolvedValue({ lastPrice: 0.5, priceChangePercent: -50 });
        market.fetchCandles.mockRejectedValue(new Error('down'));
      },
    ],
  ])(
    'when %s: exactly 1.00, no change claimed, a flat series, nothing random, and no time of a market price',
    async (_name, arrange) => {
      arrange();
      draw.mockImplementation(() => 0.123);
      const record = usdt();
      const onSeries = jest.fn();

      await priceCoin(record, onSeries);

      expect(record).toMatchObject({ price: 1, value: 10 });
      // The record began with a change of 0, so undefined shows it was cleared: an unknown change
      // is not passed off as a flat one.
      expect(record.priceChange).toBeUndefined();
      // A stand-in, not a market price: it keeps the time of the last real one (here none).
      expect(record.pricedAt).toBeUndefined();
      expect(draw).not.toHaveBeenCalled();
      const [pair, series] = onSeries.mock.calls[0] as [string, number[]];
      expect(pair).toBe('FDUSDUSDT');
      expect(series).toEqual(Array.from({ length: 24 }, () => 1));
      expect(logError).toHaveBeenCalledWith('Error fetching data for USDT:', expect.any(Error));
    },
  );
});
