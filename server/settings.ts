import path from 'node:path';

import { DEFAULT_PORTS, DEV_JWT_SECRET } from '../devstack/devDefaults';
import { readAddressKeySettings, type AddressKeySettings } from './addressKeys';

/** How `npm run server` is configured: every value comes from the environment, with a default. */
export interface ServerSettings {
  port: number;
  host: string;
  /** A real PostgreSQL; when absent the embedded database lives in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** Verify access tokens against this key set instead of the shared secret. */
  jwksUrl?: string;
  jwtSecret: string;
  /** True when no secret was given and the local stack's one is in use. */
  usingDevSecret: boolean;
  corsOrigins: string[];
  rateLimitPerMinute: number;
  logLevel: string;
  /** Required: without them no user could be given a deposit address. */
  addressKeys: AddressKeySettings;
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

export function readSettings(env: Env = process.env): ServerSettings {
  const webPort = integer(env, 'WEB_PORT', DEFAULT_PORTS.web, 1, 65535);
  const secret = nonEmpty(env, 'SUPABASE_JWT_SECRET');
  const jwksUrl = nonEmpty(env, 'SUPABASE_JWKS_URL');
  if (jwksUrl && !/^https?:\/\//.test(jwksUrl)) throw new SettingsError('SUPABASE_JWKS_URL must be an http(s) URL');
  const origins = nonEmpty(env, 'CORS_ORIGINS');
  return {
    port: integer(env, 'PORT', DEFAULT_PORTS.accountService, 0, 65535),
    host: nonEmpty(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: nonEmpty(env, 'DATABASE_URL'),
    dataDir: nonEmpty(env, 'DATA_DIR') ?? '.data/',
    jwksUrl,
    jwtSecret: secret ?? DEV_JWT_SECRET,
    usingDevSecret: !secret && !jwksUrl,
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000_000),
    logLevel: nonEmpty(env, 'LOG_LEVEL') ?? 'info',
    addressKeys: readAddressKeySettings(env),
  };
}

/** Where the embedded database of a data folder lives (objects and other state sit beside it). */
export function embeddedDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'db');
}
