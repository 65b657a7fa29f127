import { lineMoved, type ChartLayout } from '../../components/LineChart';
import type { CloseBuffer } from '../../market/closeBuffer';
import type { PortfolioStore } from '../../market/portfolio/portfolioStore';

/**
 * One mini chart's reading of the store, for `useSyncExternalStore`: the series last drawn until the line has
 * moved visibly (`lineMoved` at the chart's own layout), so closes that leave the line where it is draw nothing.
 */
export function seriesReader(store: PortfolioStore, pair: string, layout: ChartLayout) {
  let drawn: readonly number[] | undefined;
  let seen: CloseBuffer | undefined;
  let seenVersion = -1;
  return {
    subscribe: (listener: () => void) => store.subscribePair(pair, listener),
    get(): readonly number[] | undefined {
      const buffer = store.series(pair);
      if (buffer !== seen || (buffer !== undefined && buffer.version !== seenVersion)) {
        seen = buffer;
        seenVersion = buffer?.version ?? -1;
        if (lineMoved(drawn, buffer, layout)) drawn = buffer && buffer.length > 0 ? buffer.toArray() : undefined;
      }
      return drawn;
    },
  };
}
