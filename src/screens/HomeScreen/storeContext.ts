import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { CoinRecord } from '../../coins/coinCatalogue';
import { PortfolioStore } from '../../market/portfolio/portfolioStore';
import { priceClockNow, subscribePriceClock } from '../../market/priceClock';

// Stream messages change only the figures and the coin cards. Each of those reads its part from the store and
// is told when that part changes, so a message draws the figures line and its own coin card again, never the
// screen, the list or the scroll view around them.
export const StoreContext = createContext<PortfolioStore>(new PortfolioStore());

export interface CardPartProps {
  id: string;
  pair: string;
}

/** A stable subscription to one pair's changes in the store. */
export function usePairSubscription(pair: string): (listener: () => void) => () => void {
  const store = useContext(StoreContext);
  return useCallback((listener: () => void) => store.subscribePair(pair, listener), [store, pair]);
}

/** A value worked out from one coin's record in the store; its reader draws again only when the value changes. */
export function useCoinValue<T>(id: string, pair: string, select: (coin: CoinRecord) => T): T | undefined {
  const store = useContext(StoreContext);
  const subscribe = usePairSubscription(pair);
  return useSyncExternalStore(subscribe, () => {
    const coin = store.record(id);
    return coin === undefined ? undefined : select(coin);
  });
}

/**
 * A value worked out from one coin's record and the time (how old its price is): read again on its pair's changes
 * and on every tick of the price clock, drawn again only when the value changes.
 */
export function useCoinClockValue<T>(
  id: string,
  pair: string,
  select: (coin: CoinRecord, now: number) => T,
): T | undefined {
  const store = useContext(StoreContext);
  const onPair = usePairSubscription(pair);
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopPair = onPair(listener);
      const stopClock = subscribePriceClock(listener);
      return () => {
        stopPair();
        stopClock();
      };
    },
    [onPair],
  );
  return useSyncExternalStore(subscribe, () => {
    const coin = store.record(id);
    return coin === undefined ? undefined : select(coin, priceClockNow());
  });
}
