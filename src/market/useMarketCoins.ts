import { useCallback, useEffect, useState } from 'react';

import { MARKET_COINS, type CoinRecord } from '../coins/coinCatalogue';
import { log } from '../platform/log';
import { marketData } from '../services/marketData';
import { INITIAL_MARKET_STATUS, marketStatus, type MarketStatus } from './marketStatus';
import { PRICE_PASS_PERIOD_MS, priceCoin, type PriceCoinServices } from './priceCoin';
import type { CandleSeriesMap } from './series';

/** Where the market list is priced and where a failure is logged: the app's own by default, fakes in tests. */
export type MarketCoinsServices = PriceCoinServices;

const appServices: MarketCoinsServices = { marketData, log };

export interface MarketCoins {
  /** The long-lived market records as the last pass left them; none before the first pass ends. */
  coins: readonly CoinRecord[];
  klines: CandleSeriesMap;
  /** The market's mood as the last pass left it. */
  status: MarketStatus;
  /** A pass is under way. */
  loading: boolean;
}

/**
 * The market list: a pass at once and every 30 s while the screen is open, each pricing the long-lived market
 * records in place, so a coin whose request fails keeps an earlier pass's figures and the detail screen opened
 * from the list sees every later pass. `services` must stay the same object from render to render.
 */
export function useMarketCoins(services: MarketCoinsServices = appServices): MarketCoins {
  const [coins, setCoins] = useState<readonly CoinRecord[]>([]);
  const [klines, setKlines] = useState<CandleSeriesMap>({});
  const [status, setStatus] = useState<MarketStatus>(INITIAL_MARKET_STATUS);
  const [loading, setLoading] = useState(true);

  const fetchPrices = useCallback(async () => {
    setLoading(true);
    try {
      for (const record of MARKET_COINS) {
        const onSeries = (pair: string, closes: number[]) => setKlines((prev) => ({ ...prev, [pair]: closes }));
        await priceCoin(record, onSeries, services);
      }
      setStatus(marketStatus(MARKET_COINS));
      setCoins([...MARKET_COINS]);
    } catch (error) {
      services.log.error('Error fetching prices:', error);
    } finally {
      setLoading(false);
    }
  }, [services]);

  useEffect(() => {
    // A pass raises the loading flag as it starts (already raised at opening).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchPrices();
    const timer = setInterval(() => void fetchPrices(), PRICE_PASS_PERIOD_MS);
    return () => clearInterval(timer);
  }, [fetchPrices]);

  return { coins, klines, status, loading };
}
