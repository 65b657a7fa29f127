import path from 'node:path';

/** Where the service listens, and the web build's port whose origins may call it, unless set otherwise. */
export const DEFAULT_PORT = 8787;
const DEFAULT_WEB_PORT = 8081;
/** The local stack's market data service. */
export const DEFAULT_MARKET_REST_URL = 'http://localhost:9443';

/** How `npm run server` is configured: every value comes from the environment, with a default. */
export interface ServerSettings {
  port: number;
  host: string;
  /** A real PostgreSQL; when absent the embedded database lives in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** Verify access tokens against this key set instead of the shared secret. */
  jwksUrl?: string;
  /** The hosted backend's token secret, when tokens are checked with it. */
  jwtSecret?: string;
  corsOrigins: string[];
  rateLimitPerMinute: number;
  authFailuresPerMinute: number;
  /** The market data service (Binance-compatible REST) that prices swaps. */
  marketRestUrl: string;
  logLevel: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function nonEmpty(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function httpUrl(env: Env, name: string, fallback?: string): string | undefined {
  const value = nonEmpty(env, name) ?? fallback;
  if (value !== undefined && !/^https?:\/\/[^\s/]+/.test(value))
    throw new SettingsError(`${name} must be an http(s) URL`);
  return value;
}

/** The database settings alone: all that the operator's tools (reconcile) need. */
export function readDatabaseSettings(env: Env = process.env): { databaseUrl?: string; dataDir: string } {
  return { databaseUrl: nonEmpty(env, 'DATABASE_URL'), dataDir: nonEmpty(env, 'DATA_DIR') ?? '.data/' };
}

export function readSettings(env: Env = process.env): ServerSettings {
  const webPort = integer(env, 'WEB_PORT', DEFAULT_WEB_PORT, 1, 65535);
  const secret = nonEmpty(env, 'SUPABASE_JWT_SECRET');
  const jwksUrl = httpUrl(env, 'SUPABASE_JWKS_URL');
  // Without either the service would have nothing to check tokens with; it never falls back to a built-in secret.
  if (!secret && !jwksUrl) {
    throw new SettingsError(
      'SUPABASE_JWT_SECRET or SUPABASE_JWKS_URL must be set: the account service checks every access token with one of them',
    );
  }
  const origins = nonEmpty(env, 'CORS_ORIGINS');
  return {
    port: integer(env, 'PORT', DEFAULT_PORT, 0, 65535),
    host: nonEmpty(env, 'HOST') ?? '127.0.0.1',
    ...readDatabaseSettings(env),
    jwksUrl,
    jwtSecret: secret,
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000_000),
    authFailuresPerMinute: integer(env, 'AUTH_FAILURES_PER_MINUTE', 60, 1, 1_000_000_000),
    marketRestUrl: httpUrl(env, 'MARKET_REST_URL', DEFAULT_MARKET_REST_URL)!,
    logLevel: nonEmpty(env, 'LOG_LEVEL') ?? 'info',
  };
}

/** Where the embedded database of a data folder lives (objects and other state sit beside it). */
export function embeddedDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'db');
}
