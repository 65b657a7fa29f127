import { createHash, type JsonWebKey, type KeyObject } from 'node:crypto';

import { AuthApiFailure, AuthOAuthFailure } from './errors';
import {
  checkTimes,
  decodeJwt,
  JwtError,
  rsaKeyFromJwk,
  verifyRs256Signature,
  type JwtClaims,
} from '../../server/security/jwt';

export interface GoogleVerifierOptions {
  jwksUrl: string;
  issuer: string;
  clientId: string;
  now: () => Date;
  /** How long fetched keys are trusted before they are fetched again. */
  cacheMs?: number;
  fetchTimeoutMs?: number;
}

export interface GoogleIdentity {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
  claims: JwtClaims;
}

interface CachedKeys {
  keys: { kid?: string; key: KeyObject }[];
  fetchedAt: number;
}

/** The reply names no reason (as the real service does); the reason is kept for the server's own log. */
const badToken = (reason = 'token is malformed') => {
  const failure = new AuthOAuthFailure(400, 'invalid_request', 'Bad ID token');
  failure.cause = reason;
  return failure;
};

/** Google's tokens name their issuer with or without the scheme; both forms are Google's. */
function acceptedIssuers(issuer: string): string[] {
  const bare = issuer.replace(/\/+$/, '');
  if (bare === 'https://accounts.google.com' || bare === 'accounts.google.com') {
    return ['https://accounts.google.com', 'accounts.google.com'];
  }
  return [bare];
}

export function createGoogleVerifier(options: GoogleVerifierOptions) {
  const cacheMs = options.cacheMs ?? 5 * 60_000;
  const issuers = acceptedIssuers(options.issuer);
  let cache: CachedKeys | null = null;
  let inFlight: Promise<CachedKeys> | null = null;

  async function fetchKeys(): Promise<CachedKeys> {
    let body: unknown;
    try {
      const res = await fetch(options.jwksUrl, { signal: AbortSignal.timeout(options.fetchTimeoutMs ?? 5000) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      body = await res.json();
    } catch {
      throw new AuthApiFailure(503, 'unexpected_failure', "Unable to fetch the identity provider's signing keys");
    }
    const list = (body as { keys?: unknown }).keys;
    const keys: CachedKeys['keys'] = [];
    for (const jwk of Array.isArray(list) ? (list as JsonWebKey[]) : []) {
      if (jwk.kty !== 'RSA' || (jwk.use !== undefined && jwk.use !== 'sig')) continue;
      if (jwk.alg !== undefined && jwk.alg !== 'RS256') continue;
      try {
        keys.push({ kid: typeof jwk.kid === 'string' ? jwk.kid : undefined, key: rsaKeyFromJwk(jwk) });
      } catch {
        // A key that does not parse is simply not one we can verify with.
      }
    }
    return { keys, fetchedAt: Date.now() };
  }

  async function keysFor(kid: string | undefined): Promise<CachedKeys['keys']> {
    const fresh = cache && Date.now() - cache.fetchedAt < cacheMs;
    // An unknown kid after a key rotation warrants one early re-fetch, but not more than every few seconds.
    const kidMissing = cache && kid !== undefined && !cache.keys.some((k) => k.kid === kid);
    const mayRefetch = cache && Date.now() - cache.fetchedAt > 5000;
    if (!fresh || (kidMissing && mayRefetch)) {
      inFlight ??= fetchKeys().finally(() => {
        inFlight = null;
      });
      cache = await inFlight;
    }
    const keys = cache!.keys;
    return kid === undefined ? keys : keys.filter((k) => k.kid === kid);
  }

  /** Verifies a Google ID token; `nonce` is the raw nonce the client passed, if any. */
  async function verify(idToken: string, nonce: string | undefined): Promise<GoogleIdentity> {
    let jwt;
    try {
      jwt = decodeJwt(idToken);
    } catch {
      throw badToken();
    }
    if (jwt.header.alg !== 'RS256') throw badToken('signing method is not RS256');
    const kid = typeof jwt.header.kid === 'string' ? jwt.header.kid : undefined;
    const candidates = await keysFor(kid);
    if (!candidates.some((k) => verifyRs256Signature(jwt, k.key))) throw badToken('signature is invalid');

    const claims = jwt.payload;
    try {
      checkTimes(claims, Math.floor(options.now().getTime() / 1000));
    } catch (err) {
      throw badToken(err instanceof JwtError ? err.message : undefined);
    }
    if (typeof claims.exp !== 'number') throw badToken('exp is missing');
    if (typeof claims.iss !== 'string' || !issuers.includes(claims.iss)) throw badToken('issuer is not accepted');
    const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!aud.includes(options.clientId)) throw badToken('audience is not accepted');
    if (typeof claims.sub !== 'string' || claims.sub === '') throw badToken('sub is missing');
    if (typeof claims.email !== 'string' || claims.email === '') throw badToken('email is missing');
    if (claims.email_verified !== true && claims.email_verified !== 'true') throw badToken('email is not verified');

    // A nonce binds the token to one sign-in attempt: either both sides carry it and it matches, or neither does.
    const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : undefined;
    if (nonce !== undefined || tokenNonce !== undefined) {
      const hashed = nonce === undefined ? undefined : createHash('sha256').update(nonce).digest('hex');
      if (tokenNonce === undefined || nonce === undefined || (tokenNonce !== hashed && tokenNonce !== nonce)) {
        throw new AuthApiFailure(
          400,
          'validation_failed',
          'Passed nonce and nonce in id_token should either both exist or not.',
        );
      }
    }

    return {
      sub: claims.sub,
      email: claims.email,
      name: typeof claims.name === 'string' ? claims.name : undefined,
      picture: typeof claims.picture === 'string' ? claims.picture : undefined,
      claims,
    };
  }

  return { verify };
}

export type GoogleVerifier = ReturnType<typeof createGoogleVerifier>;
