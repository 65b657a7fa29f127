import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate-limit plugin's counters in this process, in fixed windows that start with a key's first request,
 * on the service's own clock (so tests can move time). With several copies of the service each copy counts its
 * own; with RATE_LIMIT_REDIS_URL they share one count in Redis, and fall back on this store while it is away
 * (`redisLimits.ts`).
 */
export function clockedStore(
  now: () => number,
  maxKeys = 100_000,
): FastifyRateLimitStoreCtor & { holds(key: string): boolean } {
  const windows = new Map<string, { count: number; resetAt: number }>();

  // Keys whose window is over are dropped, so the map holds at most one window's worth of callers.
  const sweep = (t: number) => {
    for (const [key, w] of windows) if (w.resetAt <= t) windows.delete(key);
  };

  const windowOf = (key: string, timeWindow: number, create: boolean) => {
    const t = now();
    let w = windows.get(key);
    if (w && (w.resetAt <= t || w.resetAt - timeWindow > t)) {
      windows.delete(key);
      w = undefined;
    }
    if (!w && create) {
      if (windows.size >= maxKeys) sweep(t);
      w = { count: 0, resetAt: t + timeWindow };
      windows.set(key, w);
    }
    return { w, t };
  };

  class ClockedStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const { w, t } = windowOf(key, timeWindow, true);
      w!.count += 1;
      callback(null, { current: w!.count, ttl: w!.resetAt - t });
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      const { w, t } = windowOf(key, timeWindow, false);
      callback(null, { current: w?.count ?? 0, ttl: w ? w.resetAt - t : timeWindow });
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      const { w, t } = windowOf(key, timeWindow, false);
      if (w && w.count > 0) w.count -= 1;
      callback(null, { current: w?.count ?? 0, ttl: w ? w.resetAt - t : timeWindow });
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  // Whether `key` has a window at all (live or not yet swept). Without one its count is 0: a caller can tell that
  // at once instead of asking through the plugin, whose every check is several promises and objects.
  return Object.assign(ClockedStore, { holds: (key: string) => windows.has(key) });
}
