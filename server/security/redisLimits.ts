import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import Redis from 'ioredis';

import { clockedStore } from './rateLimit';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
type StoreMethod = (key: string, callback: Callback, timeWindow: number, max: number) => void;

/** What the rate limits count in, as the readiness probe reports it. */
export type LimitCounting = 'shared' | 'local';

/** The counters every rate limit of the service uses, and where they are kept right now. */
export interface LimitCounters {
  /** For the plugin's `store` option. */
  Store: FastifyRateLimitStoreCtor;
  /**
   * Whether a key may have been counted at all. False only when the count is this process's own and it has no
   * window for the key, so that a caller can skip the plugin's check; a shared count must always be asked.
   */
  mayHold(key: string): boolean;
  /** Undefined without a shared store; else whether its count is in use right now. */
  counting(): LimitCounting | undefined;
  close(): Promise<void>;
}

/** Every copy counting its own, in fixed windows on the service's clock. */
export function localCounters(now: () => number): LimitCounters {
  const Store = clockedStore(now);
  return { Store, mayHold: (key) => Store.holds(key), counting: () => undefined, close: async () => {} };
}

// The plugin's own Redis store: its Lua scripts count a key's window in one round trip. It ships no types.
interface RedisStoreInstance {
  incr: StoreMethod;
  read: StoreMethod;
  decr: StoreMethod;
}
type RedisStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => RedisStoreInstance;
// require(), as for the database drivers: jest runs this code too.
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as RedisStoreCtor;

/** The prefix of the service's keys in Redis, so that the limits can share a Redis with other users of it. */
export const REDIS_KEY_PREFIX = 'kolvara:rate-limit:';

/** How long a count may wait for Redis before this request is counted here instead. */
const COMMAND_TIMEOUT_MS = 500;
/** How long a connection may take to be made. */
const CONNECT_TIMEOUT_MS = 2_000;
/** How long the start waits for Redis, so that the first requests are counted in it; then it goes on without. */
const START_WAIT_MS = 2_000;
/** After a count failed on a connection that still looks open, how often Redis is asked whether it is back. */
const PROBE_INTERVAL_MS = 1_000;

/** host:port of a Redis URL, for the log: never its user or password. */
export function redisLocation(url: string): string {
  const { hostname, port } = new URL(url);
  return `${hostname}:${port || '6379'}`;
}

/**
 * The limits counted in one Redis that every copy of the service shares, through the rate-limit plugin's Redis
 * store. While Redis cannot be reached (not connected, or a count failed or timed out) each request is counted in
 * this process instead, so the service keeps serving with per-copy limits; it counts in Redis again as soon as
 * Redis answers. Both changes are logged once. Redis keeps its windows on its own clock, not the service's.
 */
export async function redisCounters(url: string, now: () => number, log: FastifyBaseLogger): Promise<LimitCounters> {
  const where = redisLocation(url);
  const local = clockedStore(now);
  // The clocked store has all three methods; the plugin's type makes two of them optional.
  const localStore = new local({}) as unknown as Record<'incr' | 'read' | 'decr', StoreMethod>;
  const redis = new Redis(url, {
    lazyConnect: true,
    // A command is refused at once while there is no connection, instead of waiting in a queue for one: the
    // request is counted here meanwhile.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // Reconnect for as long as the service runs, at most 2 s apart.
    retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2_000),
    connectionName: 'kolvara-account-service',
  });
  const shared = new RedisStore(false, false, redis, REDIS_KEY_PREFIX);

  let failing = true;
  let closed = false;
  let probe: NodeJS.Timeout | undefined;
  let lastReason = 'not connected yet';

  const usable = () => !failing && redis.status === 'ready';
  const back = () => {
    if (probe) clearInterval(probe);
    probe = undefined;
    if (failing) {
      failing = false;
      log.info({ redis: where }, 'rate limits: counting in Redis, shared by every copy');
    }
  };
  const lost = (reason: string) => {
    lastReason = reason;
    if (failing || closed) return;
    failing = true;
    log.warn(
      { redis: where, reason },
      'rate limits: Redis is not answering; counting in this copy alone until it is back',
    );
    // A connection that is still open sends no new "ready" when Redis answers again: ask it.
    probe ??= setInterval(() => {
      if (redis.status !== 'ready') return;
      redis.ping().then(back, () => {});
    }, PROBE_INTERVAL_MS);
    probe.unref();
  };

  redis.on('ready', back);
  // ioredis prints errors nobody listens for; these are logged as a change of state instead.
  redis.on('error', (err: Error) => lost(err.message));
  redis.on('close', () => lost('connection closed'));

  const counted =
    (method: 'incr' | 'read' | 'decr'): StoreMethod =>
    (key, callback, timeWindow, max) => {
      if (!usable()) return localStore[method](key, callback, timeWindow, max);
      shared[method](
        key,
        (err, result) => {
          if (!err) return callback(null, result);
          lost(err.message);
          localStore[method](key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    };

  class FailoverStore implements FastifyRateLimitStore {
    incr = counted('incr');
    read = counted('read');
    decr = counted('decr');
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  const ready = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, START_WAIT_MS);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  redis.connect().catch(() => {
    // Reported by the 'error' event; the client keeps reconnecting.
  });
  await ready;
  if (!usable()) {
    failing = false;
    lost(lastReason);
  }

  return {
    Store: FailoverStore,
    mayHold: (key) => usable() || local.holds(key),
    counting: () => (usable() ? 'shared' : 'local'),
    async close() {
      closed = true;
      if (probe) clearInterval(probe);
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
      else redis.disconnect();
    },
  };
}
