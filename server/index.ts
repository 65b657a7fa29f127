/*
 * Starts the account service: it reads the settings, opens and migrates the database, builds the
 * app around it and listens. The order matters, because the app is given a database whose schema
 * is already current, and a failure at any of these steps ends the process with code 1 and a
 * message.
 */
import { ACCOUNT_SERVICE_MIGRATIONS, buildAccountService } from './app';
import { createHs256Verifier, createJwksVerifier } from './security/tokens';
import { migrate, openDatabase } from './db';
import { createMarketPriceSource } from './swaps/prices';
import { embeddedDatabaseDir, readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const db = await openDatabase(
    settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: embeddedDatabaseDir(settings.dataDir) },
  );
  await migrate(db, ACCOUNT_SERVICE_MIGRATIONS);
  const verifier = settings.jwksUrl ? createJwksVerifier(settings.jwksUrl) : createHs256Verifier(settings.jwtSecret!);
  // The price source needs an error callback before the app and its logger exist. The callback
  // looks this variable up when it is called, so the assignment after the build takes effect;
  // until then errors are dropped.
  let logError: (error: unknown) => void = () => {};
  const app = await buildAccountService({
    db,
    verifier,
    prices: createMarketPriceSource({ baseUrl: settings.marketRestUrl, onError: (e) => logError(e) }),
    settings: {
      corsOrigins: settings.corsOrigins,
      rateLimitPerMinute: settings.rateLimitPerMinute,
      authFailuresPerMinute: settings.authFailuresPerMinute,
      rateLimitRedisUrl: settings.rateLimitRedisUrl,
      logLevel: settings.logLevel,
      metrics: settings.metrics,
      swapSpreadBps: settings.swapSpreadBps,
      trustProxy: settings.trustProxy,
      requestTimeoutSeconds: settings.requestTimeoutSeconds,
      keepAliveTimeoutSeconds: settings.keepAliveTimeoutSeconds,
      guards: settings.guards,
    },
    addressKeys: settings.addressKeys,
  });
  logError = (err) => app.log.warn({ err }, 'market prices could not be fetched');

  let closing = false;
  // A second signal during the shutdown is ignored. The app closes first, so that requests still
  // being served keep their database until they finish.
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error('Account service failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
