import type { CoinRecord } from '../../coins/coinCatalogue';
import { toFixedText } from '../../lib/format';
import { numOr0, USDT_SYMBOL } from '../../market/series';

export type MarketFilter = 'All' | 'Gainer' | 'Loser';
export const MARKET_FILTERS: readonly MarketFilter[] = ['All', 'Gainer', 'Loser'];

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

/** "Market Up 1.23%": the size only; the direction is in the word (and the arrow). */
export function marketStatusText({ change, isUp }: MarketStatus): string {
  return `Market ${isUp ? 'Up' : 'Down'} ${toFixedText(change, 2)}%`;
}

/** A coin that did not move at all is neither a gainer nor a loser. */
export function getFilteredCoins<T extends Pick<CoinRecord, 'priceChange'>>(
  records: readonly T[],
  filter: MarketFilter,
): T[] {
  switch (filter) {
    case 'All':
      return records.slice();
    case 'Gainer':
      return records.filter((r) => numOr0(r.priceChange) > 0);
    case 'Loser':
      return records.filter((r) => numOr0(r.priceChange) < 0);
  }
}
