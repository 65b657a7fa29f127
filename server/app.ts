import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { loadAddressKeys, type AddressKeySettings } from './addressKeys';
import { isValidAddress, loadAddressLibraries } from './addresses';
import { TokenError, type TokenVerifier } from './auth';
import { checkAmount, coinOfSymbol, isBalanceKey, type BalanceKey } from './coins';
import { SERVER_MIGRATIONS, type Database } from './db';
import { createDepositAddresses } from './depositAddresses';
import { checkEmail, normalizeEmail } from './emails';
import { IDEMPOTENCY_MESSAGES, idempotencyKeyOf, purgeIdempotencyKeys, requestHash, runKeyed } from './idempotency';
import type { PriceSource } from './prices';
import { clockedStore } from './rateLimit';
import * as store from './store';
import { createSwapper, rateMoved, SWAP_MESSAGES } from './swaps';

/** Folders the service's database needs, in order. `buildAccountService` does not run them: its caller does. */
export const ACCOUNT_SERVICE_MIGRATIONS = [SERVER_MIGRATIONS];

export interface AccountServiceSettings {
  /** Origins allowed to call from a browser; '*' allows any. */
  corsOrigins: string[];
  /** Requests per user per minute before 429. */
  rateLimitPerMinute: number;
  /** Failed authentications per client address per minute before that address gets 429 (default 60). */
  authFailuresPerMinute?: number;
  /** pino level; 'silent' turns logging off. Default 'info'. */
  logLevel?: string;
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

export const BODY_LIMIT_BYTES = 16 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller; set by the authentication hook before any handler runs. */
    identity: { email: string; sub: string } | null;
  }
}

/** A refusal with a status and a message a person can read. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const refuse = (statusCode: number, message: string, extra?: Record<string, unknown>): never => {
  throw new Refusal(statusCode, message, extra);
};

// Fastify's own errors, reworded for the person who reads the reply.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: `Request body is too large (at most ${BODY_LIMIT_BYTES / 1024} KB)`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
  FST_ERR_BAD_URL: 'The address of the request is not valid',
};

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse(400, 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** The e-mail a request names, checked for shape (400) and for being the caller's own (403). */
function ownEmail(request: FastifyRequest, value: unknown, field: string): string {
  const checked = checkEmail(value, field);
  if (!checked.ok) return refuse(400, checked.message);
  if (checked.email !== request.identity!.email) return refuse(403, 'You can only access your own account');
  return checked.email;
}

function coinField(value: unknown, field = 'coin'): BalanceKey {
  if (value === undefined || value === null || value === '') return refuse(400, `${field} is required`);
  if (!isBalanceKey(value)) return refuse(400, `${field} must be one of btc, doge, pepe, usdt`);
  return value;
}

function amountField(value: unknown, allowZero: boolean): string {
  const checked = checkAmount(value, 'amount', allowZero);
  if (!checked.ok) return refuse(400, checked.message);
  return checked.text;
}

// Reply schemas: Fastify compiles them into serialisers (faster than JSON.stringify on the hot routes), and
// they keep any field not listed here out of a reply.
const BALANCES = {
  type: 'object',
  properties: { btc: { type: 'number' }, doge: { type: 'number' }, pepe: { type: 'number' }, usdt: { type: 'number' } },
  required: ['btc', 'doge', 'pepe', 'usdt'],
} as const;
const RECORD = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    type: { type: 'string' },
    coin: { type: 'string' },
    amount: { type: 'number' },
    to_coin: { type: 'string' },
    to_amount: { type: 'number' },
    address: { type: 'string' },
    status: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const;
const SWAP_DATA = {
  type: 'object',
  properties: {
    transaction: RECORD,
    debited: { type: 'object', properties: { coin: { type: 'string' }, amount: { type: 'number' } } },
    credited: { type: 'object', properties: { coin: { type: 'string' }, amount: { type: 'number' } } },
    rate: { type: 'number' },
    balances: BALANCES,
  },
} as const;
const reply200 = (properties: Record<string, unknown>) => ({
  response: {
    200: { type: 'object', properties: { success: { type: 'boolean' }, message: { type: 'string' }, ...properties } },
  },
});

function redactedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    headers: request.headers,
  };
}

export async function buildAccountService(deps: AccountServiceDeps): Promise<FastifyInstance> {
  const { db, verifier, settings } = deps;
  const clock = deps.clock ?? (() => new Date());
  const hot = store.createHotPaths(db);
  const swapper = createSwapper(db);
  const authFailuresPerMinute = settings.authFailuresPerMinute ?? 60;
  // Loaded before the first request rather than during it.
  await loadAddressLibraries();
  // A bad key stops the start here (an AddressKeyError naming it), not at a user's first receive.
  const depositAddresses = createDepositAddresses(db, await loadAddressKeys(deps.addressKeys));

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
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
    // Malformed percent-encoding in the path is the client's fault, and answers like every other refusal.
    frameworkErrors(error, _request, reply: FastifyReply) {
      const code = (error as { code?: string }).code ?? '';
      void reply.code(400).send({ success: false, message: FRAMEWORK_MESSAGES[code] ?? 'Bad request' });
    },
  });

  // Only JSON bodies are accepted; Fastify would otherwise take text/plain as a string.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('identity', null);

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) {
      return reply.status(error.statusCode).send({ success: false, message: error.message, ...error.extra });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = FRAMEWORK_MESSAGES[error.code ?? ''] ?? error.message ?? 'Bad request';
      return reply.status(status).send({ success: false, message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ success: false, message: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ success: false, message: `No such route: ${request.method} ${request.url.split('?')[0]}` }),
  );

  const anyOrigin = settings.corsOrigins.includes('*');
  await app.register(cors, {
    origin: anyOrigin ? '*' : settings.corsOrigins,
    methods: ['GET', 'PUT', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    maxAge: 600,
  });

  await app.register(rateLimit, { global: false, store: clockedStore(() => clock().getTime()) });
  const perUser = app.createRateLimit({
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `user:${request.identity!.email}`,
  });
  // Failed authentications are counted per client address: a caller guessing or forging tokens is stopped
  // before it has the service verify token after token. Callers with valid tokens behind the same address
  // are not affected.
  const authFailures = app.createRateLimit({
    max: authFailuresPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `ip:${request.ip}`,
  });
  const tooMany = (reply: FastifyReply, max: number, ttlInSeconds: number, what: string): never => {
    const seconds = Math.max(1, ttlInSeconds);
    void reply.header('Retry-After', String(seconds));
    return refuse(429, `Too many ${what}: at most ${max} per minute. Try again in ${seconds} seconds.`);
  };

  // Keys past their 24 hours go; every copy of the service may do this, deleting twice is harmless.
  const purge = setInterval(() => {
    purgeIdempotencyKeys(db, clock()).catch((err: unknown) =>
      app.log.error({ err }, 'purging idempotency keys failed'),
    );
  }, 10 * 60_000);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));

  /** The request's Idempotency-Key with its request hash, or undefined without one; 400 for a malformed key. */
  const keyOf = (request: FastifyRequest, route: string, fields: Record<string, string>) => {
    const key = idempotencyKeyOf(request.headers['idempotency-key']);
    if (key === null) return refuse(400, IDEMPOTENCY_MESSAGES.badKey);
    return key === undefined ? undefined : { key, hash: requestHash(route, fields) };
  };
  const replay = (reply: FastifyReply, stored: store.StoredReply | null) => {
    if (!stored) return refuse(422, IDEMPOTENCY_MESSAGES.mismatch);
    void reply.header('Idempotent-Replayed', 'true');
    return reply.status(stored.status).send(stored.body);
  };

  await app.register(async (api) => {
    // Authentication first: nothing about a request is looked at before its caller is known.
    api.addHook('onRequest', async (request, reply) => {
      const seen = await authFailures(request, { increment: false });
      if (!seen.isAllowed && seen.isExceeded) return tooMany(reply, seen.max, seen.ttlInSeconds, 'failed sign-ins');
      const header = request.headers.authorization;
      const match = header ? /^Bearer +([^\s]+) *$/i.exec(header) : null;
      if (!match) {
        await authFailures(request);
        void reply.header('WWW-Authenticate', 'Bearer realm="kolvara"');
        return refuse(401, header ? 'Authorization header must be "Bearer <token>"' : 'Missing bearer token');
      }
      try {
        const identity = await verifier.verify(match[1]);
        request.identity = { email: normalizeEmail(identity.email), sub: identity.sub };
      } catch (err) {
        if (!(err instanceof TokenError)) {
          // The key set or the verifier failed: the token may be fine, so this is not the caller's fault.
          request.log.error({ err }, 'access token could not be verified');
          return refuse(503, 'Access tokens cannot be checked right now; try again shortly');
        }
        await authFailures(request);
        void reply.header('WWW-Authenticate', 'Bearer realm="kolvara", error="invalid_token"');
        return refuse(401, 'Invalid or expired access token');
      }
      const counted = await perUser(request);
      if (!counted.isAllowed && counted.isExceeded)
        return tooMany(reply, counted.max, counted.ttlInSeconds, 'requests');
    });

    api.get('/api/balance/:email', { schema: reply200({ data: BALANCES }) }, async (request) => {
      const email = ownEmail(request, (request.params as { email: string }).email, 'email');
      return { success: true, data: await hot.readBalances(email) };
    });

    // Kept so that an older app gets a clear refusal rather than a 404: balances move only with the
    // service's own operations, never to a value a client names.
    api.put('/api/balance/:email/coin', async (request) => {
      ownEmail(request, (request.params as { email: string }).email, 'email');
      return refuse(403, 'Balances change only through sends, receives and swaps');
    });

    api.get('/api/wallet-addresses/:symbol', async (request, reply: FastifyReply) => {
      const symbol = (request.params as { symbol: string }).symbol;
      const coin = coinOfSymbol(symbol);
      if (!coin) {
        return reply.status(404).send({ success: false, message: `No deposit address for coin "${symbol}"`, data: [] });
      }
      const address = await depositAddresses.addressOf(request.identity!.email, coin);
      return { success: true, data: [{ coin, address }] };
    });

    api.post('/api/transactions/receive', async (request, reply) => {
      const body = bodyObject(request);
      const email = ownEmail(request, body.receiver_email, 'receiver_email');
      const coin = coinField(body.coin);
      const amount = amountField(body.amount, false);
      // The record names the user's own address, so it must exist before the record is filed.
      await depositAddresses.addressOf(email, coin);
      const at = clock();
      const file = async (q: Parameters<typeof store.fileReceive>[0]) => {
        const record = await store.fileReceive(q, { email, coin, amount, at });
        if (!record) return refuse(503, `Receiving ${coin.toUpperCase()} is not available right now`);
        return { status: 201, body: { success: true, message: 'Receive request filed', data: record } };
      };
      const keyed = keyOf(request, 'receive', { email, coin, amount });
      if (!keyed) {
        const filed = await file(db);
        return reply.status(filed.status).send(filed.body);
      }
      const outcome = await runKeyed(db, { email, ...keyed, at }, async (tx) => {
        const filed = await file(tx);
        return { value: filed, reply: filed };
      });
      if (outcome.kind === 'replay') return replay(reply, outcome.reply);
      return reply.status(outcome.reply.status).send(outcome.reply.body);
    });

    api.post('/api/transactions/send', { schema: reply200({ data: RECORD }) }, async (request, reply) => {
      const body = bodyObject(request);
      const email = ownEmail(request, body.sender_email, 'sender_email');
      const coin = coinField(body.coin);
      const amount = amountField(body.amount, false);
      const raw = body.receiver_address;
      if (raw === undefined || raw === null || raw === '') return refuse(400, 'receiver_address is required');
      if (typeof raw !== 'string') return refuse(400, 'receiver_address must be a string');
      const address = raw.trim();
      if (!(await isValidAddress(coin, address))) return refuse(400, `Invalid ${coin.toUpperCase()} address`);
      const idempotency = keyOf(request, 'send', { email, coin, amount, address });
      const outcome = await hot.fileSend({ email, coin, amount, address, at: clock(), idempotency });
      if (outcome.kind === 'replay') return replay(reply, outcome.reply);
      if (outcome.kind === 'refused') return refuse(400, store.SEND_MESSAGES.refused);
      return { success: true, message: store.SEND_MESSAGES.sent, data: outcome.record };
    });

    api.post('/api/transactions/swap', { schema: reply200({ data: SWAP_DATA }) }, async (request, reply) => {
      const body = bodyObject(request);
      const email = ownEmail(request, body.email, 'email');
      const from = coinField(body.from_coin, 'from_coin');
      const to = coinField(body.to_coin, 'to_coin');
      if (from === to) return refuse(400, SWAP_MESSAGES.sameCoin);
      const amount = amountField(body.amount, false);
      const quoted = checkAmount(body.quoted_rate, 'quoted_rate', false);
      if (!quoted.ok) return refuse(400, quoted.message);
      const idempotency = keyOf(request, 'swap', { email, from, to, amount, quoted: quoted.text });
      // A retry of a swap that was made gets its first reply even when prices have moved since.
      if (idempotency && (await store.keyUse(db, email, idempotency.key, idempotency.hash))) {
        return replay(reply, await store.storedReply(db, email, idempotency.key, idempotency.hash));
      }
      const prices = await deps.prices.current();
      if (!prices) return refuse(503, SWAP_MESSAGES.noRate);
      const rate = prices[from] / prices[to];
      if (rateMoved(rate, quoted.value)) return refuse(409, SWAP_MESSAGES.rateMoved, { rate });
      const outcome = await swapper.swap({
        email,
        from,
        to,
        amount,
        fromPrice: prices[from],
        toPrice: prices[to],
        at: clock(),
        idempotency,
      });
      if (outcome.kind === 'too_small') return refuse(400, SWAP_MESSAGES.tooSmall);
      if (outcome.kind === 'replay') return replay(reply, outcome.reply);
      return reply.status(outcome.reply.status as 200).send(outcome.reply.body as never);
    });

    api.get(
      '/api/transactions/user/:email',
      { schema: reply200({ data: { type: 'array', items: RECORD } }) },
      async (request) => {
        const email = ownEmail(request, (request.params as { email: string }).email, 'email');
        return { success: true, data: await store.listTransactions(db, email) };
      },
    );
  });

  return app;
}
