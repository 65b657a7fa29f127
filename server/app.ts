import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { accountRoutes } from './accounts/routes';
import { createBalanceReads, type BalanceReads } from './accounts/store';
import { createAccountSubjects } from './accounts/subjects';
import { loadAddressLibraries } from './addresses/formats';
import { loadAddressKeys, type AddressKeySettings } from './addresses/keys';
import { addressRoutes } from './addresses/routes';
import { createDepositAddresses, type DepositAddresses } from './addresses/store';
import { SERVER_MIGRATIONS, type Database } from './db';
import { guardRoutes } from './guards/routes';
import { purgeKeysWhileRunning } from './idempotency/idempotency';
import { authentication } from './plugins/authentication';
import { BODY_LIMIT_BYTES, clientErrors, errors, frameworkErrors, REPLY_HEADERS } from './plugins/errors';
import { metrics, type MetricsOptions } from './plugins/metrics';
import { probeRoutes } from './plugins/probes';
import { refusalOf, VALIDATOR_OPTIONS } from './schemas';
import { localCounters, redisCounters } from './security/redisLimits';
import type { TokenVerifier } from './security/tokens';
import { DEFAULT_GUARD_SETTINGS, type GuardSettings, type TrustProxy } from './settings';
import type { PriceSource } from './swaps/prices';
import { swapRoutes } from './swaps/routes';
import { checkSpreadBps } from './swaps/spread';
import { createSwapper, type Swapper } from './swaps/store';
import { transferRoutes } from './transfers/routes';
import { createSends, type Sends } from './transfers/store';

/** Folders the service's database needs, in order. `buildAccountService` does not run them: its caller does. */
export const ACCOUNT_SERVICE_MIGRATIONS = [SERVER_MIGRATIONS];

export interface AccountServiceSettings {
  /** Origins allowed to call from a browser; '*' allows any. */
  corsOrigins: string[];
  /** Requests per user per minute before 429. */
  rateLimitPerMinute: number;
  /** Failed authentications per client address per minute before that address gets 429 (default 60). */
  authFailuresPerMinute?: number;
  /**
   * A Redis that every copy of the service counts both limits in, so that they hold across copies; without it each
   * copy counts its own. While it cannot be reached, each copy counts its own until it is back.
   */
  rateLimitRedisUrl?: string;
  /** pino level; 'silent' turns logging off. Default 'info'. */
  logLevel?: string;
  /** Serve request metrics on a listener of their own, started when the service listens. Default: none. */
  metrics?: MetricsOptions;
  /** Basis points a swap's rate is taken below the market's, 0 to 1000. Default 0. */
  swapSpreadBps?: number;
  /**
   * The proxies in front of the service: how many hops of X-Forwarded-For to believe, or the addresses and CIDR
   * networks they call from. Default: none, the client is the socket's address and the header is ignored.
   */
  trustProxy?: TrustProxy;
  /** A request must arrive whole (headers and body) within this; default 10. */
  requestTimeoutSeconds?: number;
  /** An idle keep-alive connection is closed after this; default 5. */
  keepAliveTimeoutSeconds?: number;
  /** The guards' timings (a fresh second factor, the holds); each defaults as `DEFAULT_GUARD_SETTINGS`. */
  guards?: Partial<GuardSettings>;
}

export interface AccountServiceDeps {
  /** Already migrated with `ACCOUNT_SERVICE_MIGRATIONS`. */
  db: Database;
  verifier: TokenVerifier;
  /** Where swaps are priced. */
  prices: PriceSource;
  clock?: () => Date;
  settings: AccountServiceSettings;
  /** One account-level extended public key per chain: users' deposit addresses are derived from them. */
  addressKeys: AddressKeySettings;
  /** Where log lines go (default stdout). */
  logStream?: { write(line: string): void };
}

/** What the route plugins work with; `buildAccountService` makes one set per service. */
export interface RouteServices {
  db: Database;
  /** The batched balance read. */
  balances: BalanceReads;
  /** The batched send. */
  sends: Sends;
  swapper: Swapper;
  depositAddresses: DepositAddresses;
  prices: PriceSource;
  clock: () => Date;
  guards: GuardSettings;
}

function redactedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    headers: request.headers,
  };
}

/** Fastify's own hop count trusts nothing; proxy-addr is asked with the hop's index instead. */
function trustProxyOption(trust: TrustProxy | undefined) {
  if (trust === undefined) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

/**
 * The account service: the framework's plugins (CORS, metrics), then its own (errors, authentication), then
 * the routes, one plugin per resource. The probes stay outside authentication.
 */
export async function buildAccountService(deps: AccountServiceDeps): Promise<FastifyInstance> {
  const { db, verifier, settings } = deps;
  const clock = deps.clock ?? (() => new Date());
  // Loaded before the first request rather than during it.
  await loadAddressLibraries();
  // A bad key stops the start here (an AddressKeyError naming it), not at a user's first receive.
  const services: RouteServices = {
    db,
    balances: createBalanceReads(db),
    sends: createSends(db),
    swapper: createSwapper(db, checkSpreadBps(settings.swapSpreadBps ?? 0)),
    depositAddresses: createDepositAddresses(db, await loadAddressKeys(deps.addressKeys)),
    prices: deps.prices,
    clock,
    guards: { ...DEFAULT_GUARD_SETTINGS, ...settings.guards },
  };

  const requestTimeoutMs = (settings.requestTimeoutSeconds ?? 10) * 1000;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(settings.trustProxy),
    // A request that stops arriving is answered 408 and its connection closed. Node checks for that every
    // connectionsCheckingInterval (30 s by its default), so the check runs at least once per timeout; the headers
    // share the request's whole time (node's own headersTimeout would be 60 s).
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
    // Fastify's default of 72 s would let idle clients hold sockets for over a minute.
    keepAliveTimeout: (settings.keepAliveTimeoutSeconds ?? 5) * 1000,
    clientErrorHandler: clientErrors,
    logger: {
      level: settings.logLevel ?? 'info',
      // Access tokens are credentials: they never reach a log line, whatever gets logged.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'authorization', 'token'],
        censor: '[redacted]',
      },
      serializers: { req: redactedRequest },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    frameworkErrors,
    ajv: VALIDATOR_OPTIONS,
    schemaErrorFormatter: refusalOf,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The first hook, on the root: it runs for every reply that has a route, the not-found one included (the
  // framework errors met before routing set the headers themselves).
  app.addHook('onSend', (_request, reply, payload, done) => {
    void reply.headers(REPLY_HEADERS);
    done(null, payload);
  });

  // Only JSON bodies are accepted; Fastify would otherwise take text/plain as a string.
  app.removeContentTypeParser('text/plain');

  const anyOrigin = settings.corsOrigins.includes('*');
  await app.register(cors, {
    origin: anyOrigin ? '*' : settings.corsOrigins,
    methods: ['GET', 'PUT', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    maxAge: 600,
  });
  if (settings.metrics) await app.register(metrics, settings.metrics);
  await app.register(errors);

  purgeKeysWhileRunning(app, db, clock);

  const now = () => clock().getTime();
  const counters = settings.rateLimitRedisUrl
    ? await redisCounters(settings.rateLimitRedisUrl, now, app.log)
    : localCounters(now);
  app.addHook('onClose', () => counters.close());

  await app.register(probeRoutes, { db, counters });
  await app.register(async (api) => {
    await api.register(authentication, {
      verifier,
      rateLimitPerMinute: settings.rateLimitPerMinute,
      authFailuresPerMinute: settings.authFailuresPerMinute ?? 60,
      subjects: createAccountSubjects(db),
      counters,
    });
    await api.register(accountRoutes, services);
    await api.register(addressRoutes, services);
    await api.register(transferRoutes, services);
    await api.register(swapRoutes, services);
    await api.register(guardRoutes, services);
  });

  return app;
}
