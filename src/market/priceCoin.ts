import type { CoinRecord } from '../coins/coinCatalogue';
import { log } from '../platform/log';
import type { LogFacility } from '../platform/types';
import { marketData, type MarketDataClient } from '../services/marketData';
import { numOr0, SERIES_LENGTH, USDT_FALLBACK_PRICE, USDT_PAIR, USDT_SYMBOL } from './series';

/** Receives the closes of one pair as soon as its candles (or USDT's stand-in) are known. */
export type SeriesSink = (pair: string, closes: number[]) => void;

export { PRICE_PASS_PERIOD_MS } from './priceAge';

/** Where a record's figures are asked and where a failure is logged: the app's own by default. */
export interface PriceCoinServices {
  marketData: Pick<MarketDataClient, 'fetchTicker24h' | 'fetchCandles'>;
  log: LogFacility;
}

const appPriceCoinServices: PriceCoinServices = { marketData, log };

/**
 * Prices one record in place: its 24-hour ticker, then its last 24 one-minute candles. The ticker's figures are
 * written as soon as they arrive (with the time in `pricedAt`), so a failing candle request keeps them. USDT,
 * whose market is the stablecoin pair, falls back to exactly 1 (no change known) with a flat series when either
 * request fails; that stand-in is no market price, so `pricedAt` keeps the time of the last real one. Any other
 * coin keeps what it had. Never fails: a failure is logged with the coin's name. How old a price is, the screens tell from `pricedAt`.
 */
export async function priceCoin(
  record: CoinRecord,
  onSeries: SeriesSink,
  { marketData, log }: PriceCoinServices = appPriceCoinServices,
): Promise<void> {
  const isUsdt = record.symbol === USDT_SYMBOL;
  const pricedBefore = record.pricedAt;
  try {
    const pair = isUsdt ? USDT_PAIR : record.binanceSymbol;
    if (!pair) throw new Error(`${record.name} has no market pair`);
    const ticker = await marketData.fetchTicker24h(pair);
    record.price = ticker.lastPrice;
    record.priceChange = ticker.priceChangePercent;
    record.value = numOr0(record.amount) * ticker.lastPrice;
    record.pricedAt = Date.now();
    const candles = await marketData.fetchCandles(pair, '1m', SERIES_LENGTH);
    onSeries(
      record.binanceSymbol ?? pair,
      candles.map((c) => c.close),
    );
  } catch (error) {
    log.error(`Error fetching data for ${record.name}:`, error);
    if (isUsdt) {
      record.price = USDT_FALLBACK_PRICE;
      record.pricedAt = pricedBefore;
      // The peg says nothing of the day's change: none is claimed.
      record.priceChange = undefined;
      record.value = numOr0(record.amount) * USDT_FALLBACK_PRICE;
      onSeries(
        record.binanceSymbol ?? USDT_PAIR,
        Array.from({ length: SERIES_LENGTH }, () => USDT_FALLBACK_PRICE),
      );
    }
  }
}
