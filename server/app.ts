import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { loadAddressKeys, type AddressKeySettings } from './addressKeys';
import { isValidAddress, loadAddressLibraries } from './addresses';
import { TokenError, type TokenVerifier } from './auth';
import { checkAmount, coinOfSymbol, isBalanceKey, type BalanceKey } from './coins';
import { SERVER_MIGRATIONS, type Database } from './db';
import { createDepositAddresses } from './depositAddresses';
import { FixedWindowLimiter } from './rateLimit';
import { checkEmail, normalizeEmail } from './emails';
import * as store from './store';

/** Folders the service's database needs, in order. `buildAccountService` does not run them: its caller does. */
export const ACCOUNT_SERVICE_MIGRATIONS = [SERVER_MIGRATIONS];

export interface AccountServiceSettings {
  /** Origins allowed to call from a browser; '*' allows any. */
  corsOrigins: string[];
  /** Requests per user per minute before 429. */
  rateLimitPerMinute: number;
  /** pino level; 'silent' turns logging off. Default 'info'. */
  logLevel?: string;
}

export interface AccountServiceDeps {
  /** Already migrated with `ACCOUNT_SERVICE_MIGRATIONS`. */
  db: Database;
  verifier: TokenVerifier;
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

function coinField(value: unknown): BalanceKey {
  if (value === undefined || value === null || value === '') return refuse(400, 'coin is required');
  if (!isBalanceKey(value)) return refuse(400, 'coin must be one of btc, doge, pepe, usdt');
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
    address: { type: 'string' },
    status: { type: 'string' },
    created_at: { type: 'string' },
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
  const limiter = new FixedWindowLimiter(settings.rateLimitPerMinute, 60_000, () => clock().getTime());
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
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });

  await app.register(async (api) => {
    // Authentication first: nothing about a request is looked at before its caller is known.
    api.addHook('onRequest', async (request, reply) => {
      const header = request.headers.authorization;
      const match = header ? /^Bearer +([^\s]+) *$/i.exec(header) : null;
      if (!match) {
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
        void reply.header('WWW-Authenticate', 'Bearer realm="kolvara", error="invalid_token"');
        return refuse(401, 'Invalid or expired access token');
      }
      const waitMs = limiter.hit(request.identity.email);
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        void reply.header('Retry-After', String(seconds));
        return refuse(
          429,
          `Too many requests: at most ${settings.rateLimitPerMinute} per minute. Try again in ${seconds} seconds.`,
        );
      }
    });

    api.get('/api/balance/:email', { schema: reply200({ data: BALANCES }) }, async (request) => {
      const email = ownEmail(request, (request.params as { email: string }).email, 'email');
      return { success: true, data: await hot.readBalances(email) };
    });

    api.put('/api/balance/:email/coin', async (request) => {
      const email = ownEmail(request, (request.params as { email: string }).email, 'email');
      const body = bodyObject(request);
      const coin = coinField(body.coin);
      const amount = amountField(body.amount, true);
      const balance = await store.setBalance(db, { email, coin, amount, at: clock() });
      return { success: true, message: 'Balance updated', data: { coin, amount: balance } };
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
      const record = await store.fileReceive(db, { email, coin, amount, at: clock() });
      if (!record) return refuse(503, `Receiving ${coin.toUpperCase()} is not available right now`);
      return reply.status(201).send({ success: true, message: 'Receive request filed', data: record });
    });

    api.post('/api/transactions/send', { schema: reply200({ data: RECORD }) }, async (request) => {
      const body = bodyObject(request);
      const email = ownEmail(request, body.sender_email, 'sender_email');
      const coin = coinField(body.coin);
      const amount = amountField(body.amount, false);
      const raw = body.receiver_address;
      if (raw === undefined || raw === null || raw === '') return refuse(400, 'receiver_address is required');
      if (typeof raw !== 'string') return refuse(400, 'receiver_address must be a string');
      const address = raw.trim();
      if (!(await isValidAddress(coin, address))) return refuse(400, `Invalid ${coin.toUpperCase()} address`);
      const record = await hot.fileSend({ email, coin, amount, address, at: clock() });
      if (!record) return refuse(400, 'Insufficient balance');
      return { success: true, message: 'Transaction initiated successfully', data: record };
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
