/**
 * The account service on an in-memory PGlite (or a given database) with a settable clock, for API tests.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ACCOUNT_SERVICE_MIGRATIONS, buildAccountService, type AccountServiceDeps } from '../../../server/app';
import { createHs256Verifier } from '../../../server/security/tokens';
import { migrate, openDatabase, type Database } from '../../../server/db';
import type { PriceSource, UsdPrices } from '../../../server/swaps/prices';
import { adjustBalance } from '../../../server/accounts/store';
import { TEST_ADDRESS_KEYS } from '../../../devstack/testAddressKeys';
import { DEFAULT_PORTS } from '../../../src/config/ports';
import { signAccessToken } from './tokens';

export const TEST_JWT_SECRET = 'account-service-test-secret';
export { TEST_ADDRESS_KEYS };

/** Round prices, so a test can say what a swap credits. */
export const TEST_PRICES: UsdPrices = { btc: 50_000, doge: 0.25, pepe: 0.00001, usdt: 1 };

export interface HarnessOptions {
  db?: Database;
  rateLimitPerMinute?: number;
  authFailuresPerMinute?: number;
  /** Count the limits in this Redis (default: in the process). */
  rateLimitRedisUrl?: string;
  corsOrigins?: string[];
  logLevel?: string;
  logStream?: AccountServiceDeps['logStream'];
  /** Deposit address keys (default: the stack's test keys). */
  addressKeys?: AccountServiceDeps['addressKeys'];
  /** Starting time of the fake clock. */
  now?: Date;
  /** A metrics listener, started by `listen()`. */
  metrics?: AccountServiceDeps['settings']['metrics'];
  swapSpreadBps?: number;
  trustProxy?: AccountServiceDeps['settings']['trustProxy'];
  requestTimeoutSeconds?: number;
  keepAliveTimeoutSeconds?: number;
  /** The guards' timings (default: the service's). */
  guards?: AccountServiceDeps['settings']['guards'];
}

export interface DatabaseState {
  balances: Record<string, unknown>[];
  transactions: Record<string, unknown>[];
  ledger: Record<string, unknown>[];
  deposits: Record<string, unknown>[];
}

export interface Harness {
  app: FastifyInstance;
  db: Database;
  clock: { now: Date; advance(ms: number): void };
  /** The prices swaps see; null makes them unavailable. */
  prices: { current: UsdPrices | null };
  /** Sets balances the way an operator does, with 'adjustment' ledger entries, so the ledger stays complete. */
  fund(email: string, balances: Partial<Record<'btc' | 'doge' | 'pepe' | 'usdt', string | number>>): Promise<void>;
  /** `Bearer <token>` for this e-mail, valid for an hour from the fake clock's time. */
  auth(email: string, overrides?: Partial<Parameters<typeof signAccessToken>[0]>): string;
  setBalances(
    email: string,
    balances: Partial<Record<'btc' | 'doge' | 'pepe' | 'usdt', string | number>>,
  ): Promise<void>;
  /** Listens on a free loopback port and returns it. */
  listen(): Promise<number>;
  /**
   * Empties balances, transactions, the ledger, the reported deposits, the keys and the guards' tables (users'
   * deposit addresses stay).
   */
  reset(): Promise<void>;
  /** Everything the service writes, in a stable order: compare two of these to prove nothing changed. */
  state(): Promise<DatabaseState>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownDb = !options.db;
  const db = options.db ?? (await openDatabase());
  if (ownDb) await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
  let now = options.now ?? new Date('2026-03-05T14:07:00.000Z');
  const clock = {
    get now() {
      return now;
    },
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
  };
  const prices: { current: UsdPrices | null } = { current: { ...TEST_PRICES } };
  const priceSource: PriceSource = { current: async () => (prices.current ? { ...prices.current } : null) };
  const app = await buildAccountService({
    db,
    prices: priceSource,
    verifier: createHs256Verifier(TEST_JWT_SECRET, () => now),
    clock: () => now,
    settings: {
      corsOrigins: options.corsOrigins ?? [`http://localhost:${DEFAULT_PORTS.web}`],
      rateLimitPerMinute: options.rateLimitPerMinute ?? 10_000,
      authFailuresPerMinute: options.authFailuresPerMinute ?? 10_000,
      rateLimitRedisUrl: options.rateLimitRedisUrl,
      logLevel: options.logLevel ?? 'silent',
      metrics: options.metrics,
      swapSpreadBps: options.swapSpreadBps,
      trustProxy: options.trustProxy,
      requestTimeoutSeconds: options.requestTimeoutSeconds,
      keepAliveTimeoutSeconds: options.keepAliveTimeoutSeconds,
      guards: options.guards,
    },
    logStream: options.logStream,
    addressKeys: options.addressKeys ?? TEST_ADDRESS_KEYS,
  });
  return {
    app,
    db,
    clock,
    prices,
    async fund(email, balances) {
      for (const [coin, value] of Object.entries(balances)) {
        await adjustBalance(db, { email, coin: coin as 'btc', amount: String(value), at: now });
      }
    },
    auth: (email, overrides = {}) => `Bearer ${signAccessToken({ email, secret: TEST_JWT_SECRET, now, ...overrides })}`,
    async setBalances(email, balances) {
      await db.query('INSERT INTO user_balances (email) VALUES ($1) ON CONFLICT (email) DO NOTHING', [email]);
      for (const [coin, value] of Object.entries(balances)) {
        // coin is one of four fixed names here, never outside input
        await db.query(`UPDATE user_balances SET ${coin} = $2::numeric WHERE email = $1`, [email, String(value)]);
      }
    },
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      return (app.server.address() as AddressInfo).port;
    },
    async reset() {
      await db.query(
        `TRUNCATE account.balance_ledger, account.chain_deposits, account.transactions, user_balances,
           account.idempotency_keys, account.security_settings, account.address_book, account.security_events`,
      );
      prices.current = { ...TEST_PRICES };
    },
    async state() {
      const q = async (sql: string) => (await db.query(sql)).rows;
      return {
        balances: await q(
          'SELECT email, btc::text, doge::text, pepe::text, usdt::text FROM user_balances ORDER BY email',
        ),
        transactions: await q(
          'SELECT id, email, type, coin, amount::text, address, status FROM account.transactions ORDER BY seq',
        ),
        ledger: await q(
          'SELECT id, email, coin, old_balance::text, new_balance::text, reason FROM account.balance_ledger ORDER BY id',
        ),
        deposits: await q(
          'SELECT coin, txid, output_index, address, amount::text, status, email, transaction_id FROM account.chain_deposits ORDER BY coin, txid, output_index',
        ),
      };
    },
    async close() {
      await app.close();
      if (ownDb) await db.close();
    },
  };
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

/**
 * One HTTP request with the path sent byte for byte as given. `fetch` and `inject` normalise paths
 * (`%2E%2E` becomes a parent step), which would hide what a hostile client can really send.
 */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = JSON.parse(text);
        } catch {
          // left undefined: the caller asserts on it
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
