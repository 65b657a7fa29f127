import type { CoinRecord } from '../../app/coinCatalogue';
import { log } from '../../platform/log';
import { random } from '../../platform/random';
import { marketData } from '../../services/marketData';
import { numOr0, SERIES_LENGTH, USDT_PAIR, USDT_SYMBOL, usdtFallbackPrice } from './portfolioMath';

/** Receives the closes of one pair as soon as its candles (or USDT's stand-in) are known. */
export type SeriesSink = (pair: string, closes: number[]) => void;

/**
 * Prices one record in place: its 24-hour ticker, then its last 24 one-minute candles. The ticker's figures are
 * written as soon as they arrive, so a failing candle request keeps them. USDT, whose market is the stablecoin
 * pair, falls back to a price drawn around 1 when either request fails; any other coin keeps what it had.
 * Never fails: a failure is logged with the coin's name.
 */
export async function priceCoin(record: CoinRecord, onSeries: SeriesSink): Promise<void> {
  const isUsdt = record.symbol === USDT_SYMBOL;
  try {
    const pair = isUsdt ? USDT_PAIR : record.binanceSymbol;
    if (!pair) throw new Error(`${record.name} has no market pair`);
    const ticker = await marketData.fetchTicker24h(pair);
    record.price = ticker.lastPrice;
    record.priceChange = ticker.priceChangePercent;
    record.value = numOr0(record.amount) * ticker.lastPrice;
    const candles = await marketData.fetchCandles(pair, '1m', SERIES_LENGTH);
    onSeries(
      record.binanceSymbol ?? pair,
      candles.map((c) => c.close),
    );
  } catch (error) {
    log.error(`Error fetching data for ${record.name}:`, error);
    if (isUsdt) {
      const draw = () => random.random();
      const price = usdtFallbackPrice(draw);
      record.price = price;
      record.priceChange = (price - 1) * 100;
      record.value = numOr0(record.amount) * price;
      onSeries(
        record.binanceSymbol ?? USDT_PAIR,
        Array.from({ length: SERIES_LENGTH }, () => usdtFallbackPrice(draw)),
      );
    }
  }
}
