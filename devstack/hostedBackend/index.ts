/*
 * Builds one Fastify server that answers auth, REST and storage paths, and sorts each request by
 * its URL prefix into an area. The options are checked and gathered into a single context object
 * that the four route modules share. The CORS plugin and the API key check run before a route's
 * handler. Refusals are thrown as failure objects, and one mapping turns them, along with the
 * framework's own 4xx errors, into the body shape of the request's area. Errors outside that
 * mapping are logged and answered with a fixed 500 body.
 */
import path from 'node:path';

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { Database } from '../../server/db';
import { DEV_MFA_ENCRYPTION_KEY } from '../devDefaults';
import { registerAuthRoutes } from './authRoutes';
import { sameSecret, type BackendContext } from './context';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthApiFailure,
  AuthOAuthFailure,
  GatewayFailure,
  RestFailure,
  StorageFailure,
} from './errors';
import { parseEncryptionKey } from './factorSecrets';
import { registerFactorRoutes } from './factorRoutes';
import { createGoogleVerifier } from './googleIdToken';
import { registerRestRoutes } from './restRoutes';
import { registerStorageRoutes, tooLarge } from './storageRoutes';
import { checkBalances, type Balances } from './users';

export { createUser, type Balances, type SeedUser } from './users';

/** The hosted backend's own tables (accounts, sessions, refresh tokens, second factors, buckets, objects). */
export const HOSTED_BACKEND_MIGRATIONS = path.join(__dirname, 'migrations');

export interface HostedBackendOptions {
  /** Already migrated with the server's and this folder's migrations. */
  db: Database;
  /**
   * Must have at least 32 characters, counted as string length; building the backend throws
   * otherwise.
   */
  jwtSecret: string;
  /** The public client key every request must carry in `apikey`. */
  anonKey: string;
  /** Base address as clients see it, e.g. http://localhost:54321; names the token issuer. */
  publicUrl: string;
  googleWebClientId: string;
  googleIssuer: string;
  googleJwksUrl: string;
  /** New e-mail accounts are confirmed at once and get a session from sign-up (default true). */
  autoConfirm?: boolean;
  /** Balances a new account starts with (a dev setting); null or absent means zeros. */
  starterBalances?: Balances | null;
  /** Browser origins allowed to call; "*" allows any. */
  corsOrigins: string[];
  /**
   * Defaults to 3600, one hour.
   */
  accessTokenTtlSeconds?: number;
  /** Key of the stored TOTP secrets: 32 bytes as 64 hex digits or base64 (default: the development key). */
  mfaEncryptionKey?: string;
  /**
   * Defaults to 5 * 1024 * 1024 = 5,242,880 bytes; this is separate from the 64 KiB limit on
   * ordinary bodies.
   */
  maxUploadBytes?: number;
  /**
   * Replaces the system clock, for the request context and the Google verifier alike, so both
   * agree on the time.
   */
  clock?: () => Date;
  /** Fastify log level; logging is off when absent. Credentials are never logged. */
  logLevel?: string;
}

type Area = 'auth' | 'rest' | 'storage' | 'other';

/**
 * Tests the start of the raw URL, so a query string may still be attached. It also works before
 * routing, which the framework error path relies on.
 */
const areaOf = (url: string): Area =>
  url.startsWith('/auth/v1')
    ? 'auth'
    : url.startsWith('/rest/v1')
      ? 'rest'
      : url.startsWith('/storage/v1')
        ? 'storage'
        : 'other';

/**
 * Public objects are loaded by plain image tags and links, which cannot add an `apikey` header.
 * Other methods on the same path still need the key.
 */
const isPublicObjectRead = (req: FastifyRequest) =>
  (req.method === 'GET' || req.method === 'HEAD') && req.url.startsWith('/storage/v1/object/public/');

/** Headers supabase-js sends, which browsers ask about in preflights. */
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'x-metadata',
  'x-retry-count',
  'cache-control',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'if-none-match',
];

/**
 * 65,536 bytes; a longer body fails with status 413, which `toKnownFailure` words for each area.
 */
const JSON_BODY_LIMIT = 64 * 1024;

export async function buildHostedBackend(opts: HostedBackendOptions): Promise<FastifyInstance> {
  // Bad settings stop the build here, before a server exists, rather than failing on the first
  // sign-in.
  if (!opts.jwtSecret || opts.jwtSecret.length < 32) throw new Error('jwtSecret must be at least 32 characters');
  if (!opts.anonKey) throw new Error('anonKey is required');
  const publicUrl = opts.publicUrl.replace(/\/+$/, '');
  const now = opts.clock ?? (() => new Date());
  // The defaults use `??`, so an explicit `false` for `autoConfirm` is kept and only null or
  // undefined falls back.
  const ctx: BackendContext = {
    db: opts.db,
    anonKey: opts.anonKey,
    publicUrl,
    autoConfirm: opts.autoConfirm ?? true,
    starterBalances: opts.starterBalances ? checkBalances(opts.starterBalances) : null,
    maxUploadBytes: opts.maxUploadBytes ?? 5 * 1024 * 1024,
    tokens: {
      jwtSecret: opts.jwtSecret,
      issuer: `${publicUrl}/auth/v1`,
      accessTokenTtlSeconds: opts.accessTokenTtlSeconds ?? 3600,
    },
    mfaKey: parseEncryptionKey(opts.mfaEncryptionKey ?? DEV_MFA_ENCRYPTION_KEY),
    google: createGoogleVerifier({
      jwksUrl: opts.googleJwksUrl,
      issuer: opts.googleIssuer,
      clientId: opts.googleWebClientId,
      now,
    }),
    now,
  };

  // Redaction masks the credential headers in log entries that carry them. The raised parameter
  // length matters for long paths, because the router treats a longer parameter as no match.
  const app = Fastify({
    logger: opts.logLevel
      ? {
          level: opts.logLevel,
          redact: ['req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie'],
        }
      : false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 2048 },
    // Requests the framework refuses before routing (a URL that does not decode, say) get the same bodies.
    frameworkErrors: (err, req, reply) => {
      // These errors do not pass through the handler set below, so the mapping is called here as
      // well. A broken escape under `/storage/v1` thus comes back as `InvalidKey`.
      const known = toKnownFailure(err, areaOf(req.url));
      return known ? send(reply, known.status, known.body) : send(reply, 400, { message: 'Bad request' });
    },
  });

  // An empty body (sign-out sends none, yet names JSON) reads as no body; anything unparsable is the caller's mistake.
  app.removeContentTypeParser('application/json');
  // Handlers see `undefined`, not an empty object, when the body is blank or only whitespace.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // The status marks this as the caller's error instead of a 500, and `BAD_JSON` is the code
      // `toKnownFailure` looks for when it picks each area's JSON error.
      const err = new Error('The request body is not valid JSON') as FastifyError;
      err.statusCode = 400;
      err.code = 'BAD_JSON';
      done(err, undefined);
    }
  });

  // Awaited so that the plugin's hook is in place ahead of the key check below. Preflights are
  // then answered first, and key refusals still carry the CORS headers a browser needs to read
  // them.
  await app.register(cors, {
    origin: (origin, cb) => {
      // Passing false rejects nothing on the server; it leaves out the CORS headers. Callers
      // without an Origin, such as command-line tools, do not need them.
      if (!origin) return cb(null, false);
      cb(null, opts.corsOrigins.includes('*') || opts.corsOrigins.includes(origin));
    },
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: ['content-range', 'content-length', 'content-type', 'etag', API_VERSION_HEADER],
    maxAge: 600,
  });

  // Runs before the body is read, so a request without a valid key costs no parsing. It also runs
  // for unmatched paths, where a missing key gives 401 rather than 404.
  app.addHook('onRequest', async (req, reply) => {
    const area = areaOf(req.url);
    // Set before the checks so that refusals carry the version too.
    if (area === 'auth') reply.header(API_VERSION_HEADER, API_VERSION);
    // Browsers never put the key itself in a preflight, only the name of the header, so OPTIONS
    // has to pass.
    if (req.method === 'OPTIONS' || area === 'other' || isPublicObjectRead(req)) return;
    const key = req.headers.apikey;
    if (typeof key !== 'string' || key === '') {
      throw new GatewayFailure('No API key found in request', 'No `apikey` request header or url param was found.');
    }
    if (!sameSecret(key, ctx.anonKey)) {
      throw new GatewayFailure('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
    }
  });

  registerAuthRoutes(app, ctx);
  registerFactorRoutes(app, ctx);
  registerRestRoutes(app, ctx);
  registerStorageRoutes(app, ctx);

  app.setNotFoundHandler((req, reply) => {
    const area = areaOf(req.url);
    // The query is cut off, so its values are not echoed: `/auth/v1/x?code=1` is reported as
    // `/auth/v1/x`.
    const what = `${req.method} ${req.url.split('?')[0]}`;
    if (area === 'auth') return send(reply, 404, new AuthApiFailure(404, 'not_found', `No route for ${what}`).body());
    if (area === 'rest')
      return send(reply, 404, new RestFailure(404, 'PGRST125', `Invalid path specified in request URL`).body());
    if (area === 'storage')
      return send(reply, 404, new StorageFailure('404', 'Not Found', `Route ${what} not found`).body());
    return send(reply, 404, { message: `Route ${what} not found` });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const known = toKnownFailure(err, areaOf(req.url));
    if (known) {
      // The detailed reason goes to the server log; the client gets what `body()` returns.
      if (err instanceof AuthOAuthFailure && typeof err.cause === 'string')
        req.log.info({ reason: err.cause }, 'ID token refused');
      return send(reply, known.status, known.body);
    }
    req.log.error({ err }, 'request failed');
    return send(reply, 500, internalFailure(areaOf(req.url)));
  });

  return app;
}

/**
 * The body is already a string, which Fastify sends as it is; without the explicit header it would
 * go out as plain text.
 */
function send(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body));
}

/** Maps our own failures, and the framework's refusals of bad requests, to each area's body shape. */
function toKnownFailure(err: FastifyError, area: Area): { status: number; body: Record<string, unknown> } | null {
  // Our own failures are matched by class first, since they bring their own status and body and
  // need no rewording by area.
  if (err instanceof AuthApiFailure || err instanceof AuthOAuthFailure) return { status: err.status, body: err.body() };
  if (err instanceof RestFailure) return { status: err.status, body: err.body() };
  if (err instanceof StorageFailure) return { status: err.httpStatus, body: err.body() };
  if (err instanceof GatewayFailure) return { status: 401, body: err.body() };

  const status = err.statusCode;
  // Null means the error is not the caller's doing. A plain TypeError has no status and a 503 is
  // out of range, so both go to the log and the generic 500, and their messages stay on the
  // server.
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  const tooBig = status === 413;
  const badJson = err.code === 'BAD_JSON';
  const message = tooBig ? 'The request body is too large' : badJson ? err.message : err.message || 'Bad request';
  switch (area) {
    case 'auth':
      return {
        status,
        body: new AuthApiFailure(
          status,
          tooBig ? 'request_too_large' : badJson ? 'bad_json' : 'validation_failed',
          message,
        ).body(),
      };
    case 'rest':
      return { status, body: new RestFailure(status, badJson ? 'PGRST102' : 'PGRST100', message).body() };
    case 'storage':
      // Uses the storage module's own body, so a refusal by the framework reads like one from that
      // module.
      if (tooBig) return { status: 413, body: tooLarge().body() };
      if (err.code === 'FST_ERR_BAD_URL') {
        return {
          status: 400,
          body: new StorageFailure('400', 'InvalidKey', 'The object path is not valid percent-encoding').body(),
        };
      }
      return {
        status,
        body: new StorageFailure(String(status), badJson ? 'InvalidJSON' : 'InvalidRequest', message).body(),
      };
    default:
      return { status, body: { message } };
  }
}

/**
 * The texts are fixed and take nothing from the error, so no SQL or stack detail reaches the
 * client.
 */
function internalFailure(area: Area): Record<string, unknown> {
  if (area === 'auth')
    return new AuthApiFailure(
      500,
      'unexpected_failure',
      'Unexpected failure, please check server logs for more information',
    ).body();
  if (area === 'rest') return new RestFailure(500, 'PGRST000', 'Internal server error').body();
  if (area === 'storage') return new StorageFailure('500', 'internal', 'Internal Server Error').body();
  return { message: 'Internal server error' };
}
