import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { TokenError, type TokenVerifier } from '../security/tokens';
import { checkEmail, normalizeEmail } from '../security/emails';
import type { LimitCounters } from '../security/redisLimits';
import { refuse } from '../refusal';
import { SUBJECT_MISMATCH, type AccountSubjects } from '../accounts/subjects';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller; set by the authentication hook before any handler runs. */
    identity: { email: string; sub: string; aal: string | null; totpAt: number | null } | null;
    /** The caller's own account as the request names it, normalised; set by `ownAccount`. */
    account: string;
  }
}

export interface AuthenticationOptions {
  verifier: TokenVerifier;
  /** Requests per user per minute before 429. */
  rateLimitPerMinute: number;
  /** Failed authentications per client address per minute before that address gets 429. */
  authFailuresPerMinute: number;
  /** Which sign-in each account belongs to. */
  subjects: AccountSubjects;
  /** Where both limits are counted: in this process, or in the Redis every copy shares. */
  counters: LimitCounters;
}

const tooMany = (reply: FastifyReply, max: number, ttlInSeconds: number, what: string): never => {
  const seconds = Math.max(1, ttlInSeconds);
  void reply.header('Retry-After', String(seconds));
  return refuse(429, `Too many ${what}: at most ${max} per minute. Try again in ${seconds} seconds.`);
};

/**
 * Every route registered beside this plugin needs a valid access token. Authentication comes first: nothing
 * about a request is looked at before its caller is known.
 */
export const authentication = fp<AuthenticationOptions>(
  async (app, { verifier, rateLimitPerMinute, authFailuresPerMinute, subjects, counters }) => {
    app.decorateRequest('identity', null);
    app.decorateRequest('account', '');

    await app.register(rateLimit, { global: false, store: counters.Store });
    const perUser = app.createRateLimit({
      max: rateLimitPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `user:${request.identity!.email}`,
    });
    // Failed authentications are counted per client address: a caller guessing or forging tokens is stopped
    // before it has the service verify token after token. The check comes before any token is verified, so an
    // address over the limit gets 429 for the rest of its minute, valid tokens included.
    const failureKey = (request: FastifyRequest) => `ip:${request.ip}`;
    const authFailures = app.createRateLimit({
      max: authFailuresPerMinute,
      timeWindow: 60_000,
      keyGenerator: failureKey,
    });
    // An address with no failed sign-in this minute has no window in this process's store, so it cannot be over the
    // limit: most requests skip the plugin's check. A count shared by several copies is asked every time.
    const mayBeOverFailures = (request: FastifyRequest) =>
      authFailuresPerMinute < 1 || counters.mayHold(failureKey(request));

    app.addHook('onRequest', async (request, reply) => {
      if (mayBeOverFailures(request)) {
        const seen = await authFailures(request, { increment: false });
        if (!seen.isAllowed && seen.isExceeded) return tooMany(reply, seen.max, seen.ttlInSeconds, 'failed sign-ins');
      }
      const header = request.headers.authorization;
      const match = header ? /^Bearer +([^\s]+) *$/i.exec(header) : null;
      if (!match) {
        await authFailures(request);
        void reply.header('WWW-Authenticate', 'Bearer realm="kolvara"');
        return refuse(401, header ? 'Authorization header must be "Bearer <token>"' : 'Missing bearer token');
      }
      try {
        const identity = await verifier.verify(match[1]);
        request.identity = { ...identity, email: normalizeEmail(identity.email) };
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
      // A valid token for an e-mail that another sign-in holds (deleted and registered again) reaches nothing.
      if (!(await subjects.belongsTo(request.identity.email, request.identity.sub)))
        return refuse(403, SUBJECT_MISMATCH);
    });
  },
  { name: 'authentication' },
);

/**
 * A route's check that the e-mail it names (a path parameter or a body field) is the caller's own: 400 for one
 * that is missing or malformed, 403 for someone else's. It runs before the schema, so a request on another
 * account is refused as such whatever else is wrong with it; a body that is not an object is left to the schema.
 */
export function ownAccount(from: 'params' | 'body', field: string): preValidationAsyncHookHandler {
  return async (request: FastifyRequest) => {
    const source = request[from];
    if (typeof source !== 'object' || source === null || Array.isArray(source)) return;
    const checked = checkEmail((source as Record<string, unknown>)[field], field);
    if (!checked.ok) return refuse(400, checked.message);
    if (checked.email !== request.identity!.email) return refuse(403, 'You can only access your own account');
    request.account = checked.email;
  };
}
