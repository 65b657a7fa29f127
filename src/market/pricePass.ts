import { useEffect, useState } from 'react';

import type { CoinRecord } from '../coins/coinCatalogue';
import { readNumber } from '../lib/parseAmount';
import { log } from '../platform/log';
import type { LogFacility } from '../platform/types';
import { marketData, type MarketDataClient } from '../services/marketData';

// Shared by the send and swap screens: both price the same four coins the same way.

/** Coin symbol to the latest price in US dollars. */
export type PriceMap = Readonly<Record<string, number>>;

export const PRICE_PASS_INTERVAL_MS = 10000;

/** A price the screens may divide by: a finite number above 0. */
export function isUsablePrice(price: unknown): price is number {
  return typeof price === 'number' && Number.isFinite(price) && price > 0;
}

/** The price map's entry for a symbol, or undefined when it has none (inherited keys never count). */
export function priceOf(prices: PriceMap, symbol: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(prices, symbol) ? prices[symbol] : undefined;
}

/**
 * One price pass: the coins in list order, one request after the other, USDT at 1 without a request.
 * Any failed request fails the whole pass, so a caller never sees a map with some coins missing.
 */
export async function fetchPriceMap(
  coins: readonly Pick<CoinRecord, 'symbol' | 'binanceSymbol'>[],
  fetchLastPrice: (pair: string) => Promise<number> = (pair) => marketData.fetchLastPrice(pair),
): Promise<PriceMap> {
  const next: Record<string, number> = {};
  for (const coin of coins) {
    if (coin.symbol === 'USDT') {
      next[coin.symbol] = 1;
      continue;
    }
    if (!coin.binanceSymbol) throw new Error(`No market pair for ${coin.symbol}`);
    next[coin.symbol] = await fetchLastPrice(coin.binanceSymbol);
  }
  return next;
}

/** Where a price pass asks and where a failed one is logged: the app's own by default. */
export interface PriceMapServices {
  marketData: Pick<MarketDataClient, 'fetchLastPrice'>;
  log: LogFacility;
}

const appPriceMapServices: PriceMapServices = { marketData, log };

/**
 * The price map of a screen: a pass at once and then every 10000 ms, each complete pass replacing the whole
 * map (the pass that ends last wins). A failed pass is logged and keeps the old map. After the screen closes,
 * a pass still under way changes nothing. `services` must stay the same object from render to render, or
 * every render starts a new pass.
 */
export function usePriceMap(
  coins: readonly Pick<CoinRecord, 'symbol' | 'binanceSymbol'>[],
  services: PriceMapServices = appPriceMapServices,
): PriceMap {
  const [prices, setPrices] = useState<PriceMap>({});

  useEffect(() => {
    let open = true;
    const runPass = async () => {
      try {
        const next = await fetchPriceMap(coins, (pair) => services.marketData.fetchLastPrice(pair));
        if (open) setPrices(next);
      } catch (error) {
        services.log.error('Error fetching prices:', error);
      }
    };
    void runPass();
    const timer = setInterval(() => void runPass(), PRICE_PASS_INTERVAL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [coins, services]);

  return prices;
}

/** A balance as the profile store holds it: a number (or numeric text from a table row); 0 when absent. */
export function balanceOf(balances: Readonly<Record<string, unknown>>, key: string): number {
  const value = Object.prototype.hasOwnProperty.call(balances, key) ? balances[key] : undefined;
  return readNumber(value) ?? 0;
}
