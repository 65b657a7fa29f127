import { useCallback, useEffect, useRef, useState } from 'react';

import type { CoinRecord } from '../coins/coinCatalogue';
import { log } from '../platform/log';
import type { LogFacility } from '../platform/types';
import { marketData, type Candle, type CandleInterval, type MarketDataClient } from '../services/marketData';

export const CHART_REFRESH_MS = 10000;

/** What candles are asked for: their interval and how many of the newest. */
export interface CandleRequest {
  interval: CandleInterval;
  limit: number;
}

/** Where the candles are asked and where a failure is logged: the app's own by default, fakes in tests. */
export interface CandlesServices {
  marketData: Pick<MarketDataClient, 'fetchCandles'>;
  log: LogFacility;
}

const appServices: CandlesServices = { marketData, log };

export interface Candles {
  /** A fetch is under way (from the opening on). */
  refreshing: boolean;
  /** When the candles handed out were fetched (ms since the epoch); null before the first reply. */
  fetchedAt: number | null;
  /** Fetches at once, outside the cycle. */
  refresh(): Promise<void>;
}

/**
 * A coin's candles: fetched at once and every 10 s, the cycle started again for another request or record. Each
 * reply asked for under the selection still current goes to `onCandles`; one asked under another is dropped.
 * A failed fetch is logged and leaves what was handed out; `fetchedAt` tells how old that is.
 */
export function useCandles(
  coin: CoinRecord,
  request: CandleRequest,
  onCandles: (candles: Candle[], interval: CandleInterval) => void,
  services: CandlesServices = appServices,
): Candles {
  const { marketData, log } = services;
  const [refreshing, setRefreshing] = useState(true);
  // A failed fetch keeps the time of the candles handed out before.
  const [fetchedAt, setFetchedAt] = useState<number | null>(null);
  // What is selected now; a reply asked for under another selection is not applied.
  const selection = useRef({ request, coin });
  // The receiver may be a new function every render; the cycle does not start again for it.
  const receiver = useRef(onCandles);
  useEffect(() => {
    receiver.current = onCandles;
  }, [onCandles]);

  const refresh = useCallback(async () => {
    const asked = { request, coin };
    const current = () => selection.current.request === asked.request && selection.current.coin === asked.coin;
    setRefreshing(true);
    try {
      const { interval, limit } = request;
      const candles = await marketData.fetchCandles(coin.binanceSymbol ?? '', interval, limit);
      if (!current()) return;
      receiver.current(candles, interval);
      setFetchedAt(Date.now());
    } catch (error) {
      log.error('Error fetching chart data:', error);
    } finally {
      setRefreshing(false);
    }
  }, [request, coin, marketData, log]);

  // The refresh cycle: at once and every 10 s, started again for a new request or record.
  useEffect(() => {
    selection.current = { request, coin };
    // A fetch raises the refreshing flag as it starts: that is the pull-to-refresh indicator.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
    const timer = setInterval(() => void refresh(), CHART_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh, request, coin]);

  return { refreshing, fetchedAt, refresh };
}
