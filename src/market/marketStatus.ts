import type { CoinRecord } from '../coins/coinCatalogue';
import { numOr0, USDT_SYMBOL } from './series';

export interface MarketStatus {
  /** Size of the mean change in percent, never negative. */
  change: number;
  isUp: boolean;
}

export const INITIAL_MARKET_STATUS: MarketStatus = { change: 0, isUp: false };

/** The market's mood: the mean 24-hour change of every coin but USDT, whose price hardly moves. */
export function marketStatus(records: readonly Pick<CoinRecord, 'symbol' | 'priceChange'>[]): MarketStatus {
  const moving = records.filter((r) => r.symbol !== USDT_SYMBOL);
  const mean = moving.reduce((sum, r) => sum + numOr0(r.priceChange), 0) / moving.length;
  return { change: Math.abs(mean), isUp: mean >= 0 };
}
