import type { CoinRecord } from '../coins/coinCatalogue';
import { hasChange } from './priceAge';
import { numOr0, USDT_SYMBOL } from './series';

export interface MarketStatus {
  /** Size of the mean change in percent, never negative. */
  change: number;
  isUp: boolean;
  /** Every coin of the mean has a price and a change; else the mean would count changes nobody knows as 0. */
  known: boolean;
}

export const INITIAL_MARKET_STATUS: MarketStatus = { change: 0, isUp: false, known: true };

/** The market's mood: the mean 24-hour change of every coin but USDT, whose price hardly moves. */
export function marketStatus(records: readonly Pick<CoinRecord, 'symbol' | 'priceChange' | 'price'>[]): MarketStatus {
  const moving = records.filter((r) => r.symbol !== USDT_SYMBOL);
  const mean = moving.reduce((sum, r) => sum + numOr0(r.priceChange), 0) / moving.length;
  return { change: Math.abs(mean), isUp: mean >= 0, known: moving.every(hasChange) };
}
