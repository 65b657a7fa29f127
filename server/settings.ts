import { Type, type Static, type TInteger, type TNumber, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import net from 'node:net';
import path from 'node:path';

// The stack's development secret, only to refuse it: the module is constants and one small function.
import { DEV_JWT_SECRET } from '../devstack/devDefaults';
import { DEFAULT_PORTS } from '../src/config/ports';
import { readAddressKeySettings, type AddressKeySettings } from './addresses/keys';
import type { MetricsOptions } from './plugins/metrics';
import { MAX_SWAP_SPREAD_BPS } from './swaps/spread';

/** Where the service listens, and the web build's port whose origins may call it, unless set otherwise. */
export const DEFAULT_PORT = DEFAULT_PORTS.accountService;
const DEFAULT_WEB_PORT = DEFAULT_PORTS.web;
/** The local stack's market data service. */
export const DEFAULT_MARKET_REST_URL = `http://localhost:${DEFAULT_PORTS.market}`;
/** An HS256 secret shorter than this can be guessed from one token offline. */
export const MIN_JWT_SECRET_LENGTH = 32;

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
  /** The Redis every copy counts its rate limits in; unset, each copy counts its own. */
  rateLimitRedisUrl?: string;
  /** The market data service (Binance-compatible REST) that prices swaps. */
  marketRestUrl: string;
  logLevel: string;
  /** Required: without them no user could be given a deposit address. */
  addressKeys: AddressKeySettings;
  /** The metrics listener; none unless METRICS_PORT is set. */
  metrics?: MetricsOptions;
  /** Basis points a swap's rate is taken below the market's. */
  swapSpreadBps: number;
  /** Proxies in front of the service whose X-Forwarded-For is believed; none unless TRUST_PROXY is set. */
  trustProxy?: TrustProxy;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** How old a second factor may be and still count as fresh, and the holds on new addresses and loosened guards. */
  guards: GuardSettings;
}

/** The security guards' timings (see `server/guards/`). */
export interface GuardSettings {
  /** A token's totp entry counts as a fresh second factor for this many seconds. */
  stepUpSeconds: number;
  /** A saved address can be sent to this many hours after it was saved. */
  addressHoldHours: number;
  /** A guard turned off stays in force for this many hours. */
  securityHoldHours: number;
}

export const DEFAULT_GUARD_SETTINGS: GuardSettings = {
  stepUpSeconds: 300,
  addressHoldHours: 24,
  securityHoldHours: 24,
};
/** A year: a longer hold is a typo, not a policy. */
export const MAX_HOLD_HOURS = 8760;

/** How many proxies stand in front of the service, or the addresses and networks (CIDR) they call from. */
export type TrustProxy = number | string[];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const Whole = (minimum: number, maximum: number, fallback?: number) =>
  Type.Integer({ minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }) });
const HttpUrl = (fallback?: string) =>
  Type.String({ pattern: '^https?://[^\\s/]+', ...(fallback === undefined ? {} : { default: fallback }) });
const Text = (fallback?: string) => Type.String(fallback === undefined ? {} : { default: fallback });
/** A decimal such as "0.01"; exponents and hex are not decimals here. */
const Decimal = (minimum: number, maximum: number, fallback: number) =>
  Type.Number({ minimum, maximum, default: fallback });

/** Every variable the service reads, with its kind, its limits and its default. Blank counts as unset. */
const Environment = Type.Object({
  PORT: Whole(0, 65535, DEFAULT_PORT),
  HOST: Text('127.0.0.1'),
  /** Only to derive the default CORS origins. */
  WEB_PORT: Whole(1, 65535, DEFAULT_WEB_PORT),
  DATABASE_URL: Type.Optional(Text()),
  DATA_DIR: Text('.data/'),
  SUPABASE_JWT_SECRET: Type.Optional(Text()),
  SUPABASE_JWKS_URL: Type.Optional(HttpUrl()),
  /** Comma-separated. */
  CORS_ORIGINS: Type.Optional(Text()),
  RATE_LIMIT_PER_MINUTE: Whole(1, 1_000_000_000, 600),
  AUTH_FAILURES_PER_MINUTE: Whole(1, 1_000_000_000, 60),
  RATE_LIMIT_REDIS_URL: Type.Optional(Text()),
  MARKET_REST_URL: HttpUrl(DEFAULT_MARKET_REST_URL),
  LOG_LEVEL: Text('info'),
  METRICS_PORT: Type.Optional(Whole(1, 65535)),
  METRICS_HOST: Text('127.0.0.1'),
  SWAP_SPREAD_BPS: Whole(0, MAX_SWAP_SPREAD_BPS, 0),
  TRUST_PROXY: Type.Optional(Text()),
  REQUEST_TIMEOUT_SECONDS: Whole(1, 3600, 10),
  KEEP_ALIVE_TIMEOUT_SECONDS: Whole(1, 600, 5),
  STEP_UP_SECONDS: Whole(1, 86_400, DEFAULT_GUARD_SETTINGS.stepUpSeconds),
  ADDRESS_HOLD_HOURS: Decimal(0, MAX_HOLD_HOURS, DEFAULT_GUARD_SETTINGS.addressHoldHours),
  SECURITY_HOLD_HOURS: Decimal(0, MAX_HOLD_HOURS, DEFAULT_GUARD_SETTINGS.securityHoldHours),
  DEPOSIT_XPUB_BTC: Type.Optional(Text()),
  DEPOSIT_XPUB_DOGE: Type.Optional(Text()),
  DEPOSIT_XPUB_ETH: Type.Optional(Text()),
});

const DatabaseEnvironment = Type.Pick(Environment, ['DATABASE_URL', 'DATA_DIR']);
const GuardEnvironment = Type.Pick(Environment, ['STEP_UP_SECONDS', 'ADDRESS_HOLD_HOURS', 'SECURITY_HOLD_HOURS']);

const isInteger = (schema: TSchema): schema is TInteger => schema.type === 'integer';
const isDecimal = (schema: TSchema): schema is TNumber => schema.type === 'number';

/** A variable's text as its schema's kind: whole numbers and decimals as numbers (NaN for anything else). */
function valueOf(schema: TSchema, text: string): unknown {
  if (isInteger(schema)) return Number(text);
  if (isDecimal(schema)) return /^(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
  return text;
}

/** The message for a variable its schema refuses, naming the variable. */
function refusal(name: string, schema: TSchema, raw: string): string {
  if (isInteger(schema))
    return `${name} must be a whole number from ${schema.minimum} to ${schema.maximum}, not "${raw}"`;
  if (isDecimal(schema))
    return `${name} must be a number from ${schema.minimum} to ${schema.maximum} (decimals allowed), not "${raw}"`;
  if (schema.pattern) return `${name} must be an http(s) URL`;
  return `${name} is not valid`;
}

/** The variables of `schema` from `env`, trimmed, numbers as numbers, defaults filled in, all of them checked. */
function readEnvironment<S extends TSchema & { properties: Record<string, TSchema> }>(schema: S, env: Env): Static<S> {
  const raw: Record<string, string> = {};
  const values: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(schema.properties)) {
    const text = env[name]?.trim();
    if (!text) continue;
    raw[name] = text;
    values[name] = valueOf(property, text);
  }
  const read = Value.Default(schema, values);
  const error = Value.Errors(schema, read).First();
  if (error) {
    const name = error.path.slice(1).split('/')[0];
    throw new SettingsError(refusal(name, schema.properties[name] ?? error.schema, raw[name] ?? ''));
  }
  return read as Static<S>;
}

/** The database settings alone: all that the operator's tools (reconcile) need. */
export function readDatabaseSettings(env: Env = process.env): { databaseUrl?: string; dataDir: string } {
  const read = readEnvironment(DatabaseEnvironment, env);
  return { databaseUrl: read.DATABASE_URL, dataDir: read.DATA_DIR };
}

const guardsOf = (read: Static<typeof GuardEnvironment>): GuardSettings => ({
  stepUpSeconds: read.STEP_UP_SECONDS,
  addressHoldHours: read.ADDRESS_HOLD_HOURS,
  securityHoldHours: read.SECURITY_HOLD_HOURS,
});

/**
 * The guards' timings alone, for the local stack (which runs its own copy of the service, with shorter defaults of
 * its own in `fallback`).
 */
export function readGuardSettings(
  env: Env = process.env,
  fallback: GuardSettings = DEFAULT_GUARD_SETTINGS,
): GuardSettings {
  const given = (name: string, value: number) => env[name]?.trim() || String(value);
  return guardsOf(
    readEnvironment(GuardEnvironment, {
      STEP_UP_SECONDS: given('STEP_UP_SECONDS', fallback.stepUpSeconds),
      ADDRESS_HOLD_HOURS: given('ADDRESS_HOLD_HOURS', fallback.addressHoldHours),
      SECURITY_HOLD_HOURS: given('SECURITY_HOLD_HOURS', fallback.securityHoldHours),
    }),
  );
}

/** A hop count (1 or more) or addresses and CIDR networks separated by commas, as TRUST_PROXY gives them. */
export function parseTrustProxy(raw: string, name = 'TRUST_PROXY'): TrustProxy {
  const text = raw.trim();
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 100) throw new SettingsError(`${name} must be a hop count from 1 to 100, not "${raw}"`);
    return hops;
  }
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const validPrefix =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!family || !validPrefix || rest.length > 0) {
      throw new SettingsError(
        `${name} must be a hop count or addresses and CIDR networks separated by commas (e.g. "1" or "10.0.0.0/8, 127.0.0.1"); "${entry}" is neither`,
      );
    }
  }
  return entries;
}

/**
 * A redis:// or rediss:// URL with a host, and a database number if any. The refusal never repeats the value: it
 * may hold the Redis password.
 */
export function parseRedisUrl(raw: string, name = 'RATE_LIMIT_REDIS_URL'): string {
  const text = raw.trim();
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const valid =
    url !== undefined &&
    (url.protocol === 'redis:' || url.protocol === 'rediss:') &&
    url.hostname !== '' &&
    /^(\/\d{0,5})?$/.test(url.pathname) &&
    url.search === '' &&
    url.hash === '';
  if (!valid) {
    throw new SettingsError(
      `${name} must be a redis:// or rediss:// URL with a host (e.g. redis://10.0.0.5:6379/0); the value given is not one`,
    );
  }
  return text;
}

/** http is allowed to loopback only: a key set fetched in the clear could be swapped for an attacker's keys. */
function isSecureKeySetUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || (net.isIPv4(host) && host.startsWith('127.'));
}

/** Token settings a production service must not run with. */
function checkTokenSettings(secret: string | undefined, jwksUrl: string | undefined): void {
  // Without either the service would have nothing to check tokens with; it never falls back to a built-in secret.
  if (!secret && !jwksUrl) {
    throw new SettingsError(
      'SUPABASE_JWT_SECRET or SUPABASE_JWKS_URL must be set: the account service checks every access token with one of them',
    );
  }
  if (secret === DEV_JWT_SECRET) {
    throw new SettingsError(
      "SUPABASE_JWT_SECRET is the local stack's development secret, which is public: set the project's own secret",
    );
  }
  if (secret !== undefined && secret.length < MIN_JWT_SECRET_LENGTH) {
    throw new SettingsError(
      `SUPABASE_JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long, not ${secret.length}`,
    );
  }
  if (jwksUrl !== undefined && !isSecureKeySetUrl(jwksUrl)) {
    throw new SettingsError('SUPABASE_JWKS_URL must be an https URL (plain http only to localhost or loopback)');
  }
}

export function readSettings(env: Env = process.env): ServerSettings {
  const read = readEnvironment(Environment, env);
  checkTokenSettings(read.SUPABASE_JWT_SECRET, read.SUPABASE_JWKS_URL);
  const origins = read.CORS_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    port: read.PORT,
    host: read.HOST,
    databaseUrl: read.DATABASE_URL,
    dataDir: read.DATA_DIR,
    jwksUrl: read.SUPABASE_JWKS_URL,
    jwtSecret: read.SUPABASE_JWT_SECRET,
    corsOrigins: origins ?? [`http://localhost:${read.WEB_PORT}`, `http://127.0.0.1:${read.WEB_PORT}`],
    rateLimitPerMinute: read.RATE_LIMIT_PER_MINUTE,
    authFailuresPerMinute: read.AUTH_FAILURES_PER_MINUTE,
    rateLimitRedisUrl: read.RATE_LIMIT_REDIS_URL === undefined ? undefined : parseRedisUrl(read.RATE_LIMIT_REDIS_URL),
    marketRestUrl: read.MARKET_REST_URL,
    logLevel: read.LOG_LEVEL,
    addressKeys: readAddressKeySettings(env),
    metrics: read.METRICS_PORT === undefined ? undefined : { port: read.METRICS_PORT, host: read.METRICS_HOST },
    swapSpreadBps: read.SWAP_SPREAD_BPS,
    trustProxy: read.TRUST_PROXY === undefined ? undefined : parseTrustProxy(read.TRUST_PROXY),
    requestTimeoutSeconds: read.REQUEST_TIMEOUT_SECONDS,
    keepAliveTimeoutSeconds: read.KEEP_ALIVE_TIMEOUT_SECONDS,
    guards: guardsOf(read),
  };
}

/** Where the embedded database of a data folder lives (objects and other state sit beside it). */
export function embeddedDatabaseDir(dataDir: string): string {
  return path.join(dataDir, 'db');
}
