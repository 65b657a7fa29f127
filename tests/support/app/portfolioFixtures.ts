/*
 * Builds coin records whose value is price times amount, loads a store with them through its own
 * actions, and makes ticker actions that find a record by its pair.
 */
import type { CoinRecord } from '../../../src/coins/coinCatalogue';
import { PortfolioStore, type StreamAction } from '../../../src/market/portfolio/portfolioStore';

// Three priced records and a store holding them with two series, for the portfolio store's tests and its readers'.

export const rec = (symbol: string, pair: string, amount: number, price?: number): CoinRecord => ({
  id: symbol.toLowerCase(),
  name: symbol,
  symbol,
  binanceSymbol: pair,
  icon: 0,
  priceChange: 0,
  amount,
  price,
  value: price === undefined ? undefined : price * amount,
});

/**
 * Worth 100, 20 and 10, so 130 together; USDT is listed under FDUSDUSDT, the pair its ticker must
 * name.
 */
export const RECORDS = [
  rec('BTC', 'BTCUSDT', 1, 100),
  rec('DOGE', 'DOGEUSDT', 100, 0.2),
  rec('USDT', 'FDUSDUSDT', 10, 1),
];

export function storeWith(records = RECORDS) {
  const store = new PortfolioStore();
  store.apply({ type: 'records', records });
  store.apply({ type: 'series', pair: 'BTCUSDT', closes: [1, 2, 3] });
  // USDT is left without a series.
  store.apply({ type: 'series', pair: 'DOGEUSDT', closes: [4, 5] });
  store.emit();
  return store;
}

export const ticker = (pair: string, lastPrice: number, priceChange = 1): StreamAction => ({
  type: 'ticker',
  pair,
  lastPrice,
  priceChange,
});
