import { USD_PAIRS, type BalanceKey } from '../coins';

/** US dollars per coin, every coin present. */
export type UsdPrices = Record<BalanceKey, number>;

export interface PriceSource {
  /** Prices at most `maxAgeMs` old, or null when none that fresh can be had. */
  current(): Promise<UsdPrices | null>;
}

export interface MarketPriceOptions {
  /** The market data service's REST origin (Binance-compatible). */
  baseUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Older prices are never used. */
  maxAgeMs?: number;
  /** Prices older than this are refreshed in the background while still served. */
  refreshAfterMs?: number;
  /** After a failed request, no other is made for this long: with the market down a swap is refused at once. */
  retryAfterMs?: number;
  timeoutMs?: number;
  onError?: (error: unknown) => void;
}

const PAIRS = Object.values(USD_PAIRS);

function parsePrices(body: unknown): UsdPrices {
  if (!Array.isArray(body)) throw new Error('ticker/price reply is not a list');
  const bySymbol = new Map<string, number>();
  for (const item of body as { symbol?: unknown; price?: unknown }[]) {
    if (typeof item?.symbol === 'string' && typeof item.price === 'string')
      bySymbol.set(item.symbol, Number(item.price));
  }
  const prices = { usdt: 1 } as UsdPrices;
  for (const [coin, pair] of Object.entries(USD_PAIRS) as [Exclude<BalanceKey, 'usdt'>, string][]) {
    const price = bySymbol.get(pair);
    if (price === undefined || !Number.isFinite(price) || price <= 0) throw new Error(`no usable price for ${pair}`);
    prices[coin] = price;
  }
  return prices;
}

/**
 * Prices from the market data service's last-price call, one request for all pairs. Under load every swap shares
 * the cached prices and at most one request is in flight: a request per swap would be slow and would spend the
 * market service's request weight.
 */
export function createMarketPriceSource(options: MarketPriceOptions): PriceSource {
  const base = options.baseUrl.replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const maxAgeMs = options.maxAgeMs ?? 5000;
  const refreshAfterMs = options.refreshAfterMs ?? 2000;
  const timeoutMs = options.timeoutMs ?? 3000;
  const retryAfterMs = options.retryAfterMs ?? 1000;
  const url = `${base}/api/v3/ticker/price?symbols=${encodeURIComponent(JSON.stringify(PAIRS))}`;
  let cached: { at: number; prices: UsdPrices } | null = null;
  let inFlight: Promise<void> | null = null;
  let failedAt = -Infinity;

  const refresh = (): Promise<void> => {
    if (now() - failedAt < retryAfterMs) return Promise.resolve();
    inFlight ??= (async () => {
      // Prices are as old as the request that asked for them, not as the reply.
      const asked = now();
      try {
        const response = await (options.fetch ?? fetch)(url, { signal: AbortSignal.timeout(timeoutMs) });
        if (!response.ok) throw new Error(`ticker/price answered ${response.status}`);
        cached = { at: asked, prices: parsePrices(await response.json()) };
      } catch (error) {
        failedAt = now();
        options.onError?.(error);
      } finally {
        inFlight = null;
      }
    })();
    return inFlight;
  };

  const fresh = () => (cached && now() - cached.at <= maxAgeMs ? cached.prices : null);

  return {
    async current() {
      const usable = fresh();
      if (usable) {
        if (now() - cached!.at > refreshAfterMs) void refresh();
        return usable;
      }
      await refresh();
      return fresh();
    },
  };
}
