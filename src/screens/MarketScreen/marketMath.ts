import type { CoinRecord } from '../../coins/coinCatalogue';
import { NO_FIGURE } from '../../components/coinCardText';
import { toFixedText } from '../../lib/format';
import type { MarketStatus } from '../../market/marketStatus';
import { numOr0 } from '../../market/series';

export type MarketFilter = 'All' | 'Gainer' | 'Loser';
export const MARKET_FILTERS: readonly MarketFilter[] = ['All', 'Gainer', 'Loser'];

/** "Market Up 1.23%": the size only; the direction is in the word (and the arrow). Without prices, "Market —". */
export function marketStatusText({ change, isUp, known }: MarketStatus): string {
  if (!known) return `Market ${NO_FIGURE}`;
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
