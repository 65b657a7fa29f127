/**
 * One server process of the benchmark, started by cluster from index.ts. BENCH_MODE picks what it serves:
 * "service" (the account service on PostgreSQL or PGlite) or "bare" (Fastify routes that answer at once).
 */
import Fastify from 'fastify';

import { ACCOUNT_SERVICE_MIGRATIONS, buildAccountService } from '../../server/app';
import { createHs256Verifier } from '../../server/security/tokens';
import { migrate, openDatabase } from '../../server/db';
import { createMarketPriceSource } from '../../server/swaps/prices';
import { TEST_ADDRESS_KEYS } from '../../devstack/testAddressKeys';
import { seedAccounts } from './seed';

async function serveBare(port: number): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/api/balance/:email', async () => ({ success: true, data: { btc: 0, doge: 0, pepe: 0, usdt: 0 } }));
  const answer = async (request: { body: unknown }) => ({
    success: true,
    message: 'Transaction initiated successfully',
    data: { received: request.body !== undefined },
  });
  app.post('/api/transactions/send', answer);
  app.post('/api/transactions/swap', answer);
  await app.listen({ port, host: '127.0.0.1' });
}

async function serveAccountService(port: number): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL || undefined;
  const db = await openDatabase({ url, poolSize: Number(process.env.BENCH_POOL_SIZE ?? 20) });
  if (!url) {
    // An embedded database belongs to its process: this one migrates and seeds its own.
    await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
    await seedAccounts(db);
  }
  const app = await buildAccountService({
    db,
    verifier: createHs256Verifier(process.env.BENCH_JWT_SECRET!),
    prices: createMarketPriceSource({ baseUrl: process.env.BENCH_MARKET_URL ?? 'http://127.0.0.1:9' }),
    settings: {
      corsOrigins: [],
      rateLimitPerMinute: 1e9,
      logLevel: 'warn',
      rateLimitRedisUrl: process.env.BENCH_RATE_LIMIT_REDIS_URL || undefined,
    },
    addressKeys: TEST_ADDRESS_KEYS,
  });
  await app.listen({ port, host: '127.0.0.1' });
}

// Exit through process.exit so profilers and pools get to finish.
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));

const port = Number(process.env.BENCH_PORT);
(process.env.BENCH_MODE === 'bare' ? serveBare(port) : serveAccountService(port)).then(
  () => process.send?.('ready'),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
