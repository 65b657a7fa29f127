import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';

import { decodeJwt, hs256SignatureValid, type DecodedJwt } from './jwt';

/** The caller a valid access token names, and what the token says of their second factor. */
export interface TokenIdentity {
  email: string;
  sub: string;
  /** The session's assurance level: "aal2" once a second factor was verified in it; null when the token has none. */
  aal: string | null;
  /** When the session last verified a one-time code (Unix seconds, the newest `totp` entry of `amr`), or null. */
  totpAt: number | null;
}

export interface TokenVerifier {
  /** Resolves with the token's identity; rejects with a `TokenError` for a bad, forged or expired token. */
  verify(token: string): Promise<TokenIdentity>;
}

/** The token itself is unacceptable (as opposed to the verifier being unable to check it). */
export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

const AUDIENCE = 'authenticated';
/** The token's parts, or a TokenError for anything that is no compact JWT. */
function parseToken(token: string): DecodedJwt {
  try {
    return decodeJwt(token);
  } catch {
    throw new TokenError('Malformed token');
  }
}

/** Claims every access token must carry, checked once the signature holds. */
function checkClaims(payload: Record<string, unknown>, now: Date): TokenIdentity & { exp: number } {
  const seconds = now.getTime() / 1000;
  const { exp, nbf, aud, email, sub } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw new TokenError('Token has no expiry');
  if (seconds >= exp) throw new TokenError('Token has expired');
  // A minute of leeway for a token minted on a clock slightly ahead of ours.
  if (nbf !== undefined && (typeof nbf !== 'number' || seconds + 60 < nbf))
    throw new TokenError('Token is not valid yet');
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(AUDIENCE)) throw new TokenError('Token is not meant for this service');
  if (typeof email !== 'string' || email.trim() === '') throw new TokenError('Token carries no e-mail');
  if (typeof sub !== 'string' || sub === '') throw new TokenError('Token carries no subject');
  return {
    email,
    sub,
    aal: typeof payload.aal === 'string' ? payload.aal : null,
    totpAt: newestTotp(payload.amr),
    exp,
  };
}

/**
 * The newest `totp` timestamp among the token's authentication methods. The claim is informational, so entries of
 * another shape are skipped rather than failing the token: they only cannot count as a second factor.
 */
function newestTotp(amr: unknown): number | null {
  if (!Array.isArray(amr)) return null;
  let newest: number | null = null;
  for (const entry of amr) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { method, timestamp } = entry as { method?: unknown; timestamp?: unknown };
    if (method !== 'totp' || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) continue;
    if (newest === null || timestamp > newest) newest = timestamp;
  }
  return newest;
}

/**
 * Remembers tokens already verified, so a client polling every few seconds costs one signature check per
 * token rather than one per request. Entries are dropped at the token's expiry and after `maxAgeMs`, so a
 * key withdrawn from a JWKS stops being honoured soon.
 */
class VerifiedTokenCache {
  private entries = new Map<string, { token: string; identity: TokenIdentity; exp: number; until: number }>();

  constructor(
    private readonly maxEntries = 10000,
    private readonly maxAgeMs = 60_000,
  ) {}

  // Entries are found by the token's last characters (its signature's) and then compared whole: every request
  // brings its token as a new string of several hundred characters, and hashing all of it for the map cost more
  // than the rest of the lookup. Two tokens that end alike only share a slot; neither is taken for the other.
  private static slotOf(token: string): string {
    return token.length > 32 ? token.slice(-32) : token;
  }

  get(token: string, now: Date): TokenIdentity | null {
    const slot = VerifiedTokenCache.slotOf(token);
    const hit = this.entries.get(slot);
    if (!hit || hit.token !== token) return null;
    if (now.getTime() / 1000 >= hit.exp || now.getTime() >= hit.until) {
      this.entries.delete(slot);
      return null;
    }
    return hit.identity;
  }

  set(token: string, identity: TokenIdentity, exp: number, now: Date): void {
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(VerifiedTokenCache.slotOf(token), { token, identity, exp, until: now.getTime() + this.maxAgeMs });
  }
}

/**
 * A verifier from its signature check: a token already verified is taken from the cache, any other is parsed, its
 * signature checked by `checkSignature` (which throws a TokenError when it fails) and then its claims.
 */
function cachedVerifier(clock: () => Date, checkSignature: (jwt: DecodedJwt) => Promise<void>): TokenVerifier {
  const cache = new VerifiedTokenCache();
  return {
    async verify(token) {
      const now = clock();
      const cached = cache.get(token, now);
      if (cached) return cached;
      const jwt = parseToken(token);
      await checkSignature(jwt);
      const { exp, ...identity } = checkClaims(jwt.payload, now);
      cache.set(token, identity, exp, now);
      return identity;
    },
  };
}

/** Verifies tokens signed with the project's shared secret (HS256). */
export function createHs256Verifier(secret: string, clock: () => Date = () => new Date()): TokenVerifier {
  if (!secret) throw new Error('A JWT secret is required');
  return cachedVerifier(clock, async (jwt) => {
    // The algorithm is pinned: a token that names another one, or "none", is never trusted.
    if (jwt.header.alg !== 'HS256') throw new TokenError('Unexpected signing algorithm');
    if (!hs256SignatureValid(jwt, secret)) throw new TokenError('Bad token signature');
  });
}

interface PublicJwk {
  kty?: string;
  kid?: string;
  alg?: string;
  use?: string;
  crv?: string;
  [k: string]: unknown;
}

interface VerificationKey {
  alg: 'RS256' | 'ES256';
  key: KeyObject;
}

function keyFromJwk(jwk: PublicJwk): VerificationKey | null {
  if (jwk.use !== undefined && jwk.use !== 'sig') return null;
  let alg: VerificationKey['alg'];
  if (jwk.kty === 'RSA' && (jwk.alg === undefined || jwk.alg === 'RS256')) alg = 'RS256';
  else if (jwk.kty === 'EC' && jwk.crv === 'P-256' && (jwk.alg === undefined || jwk.alg === 'ES256')) alg = 'ES256';
  else return null;
  try {
    return { alg, key: createPublicKey({ key: jwk as import('node:crypto').JsonWebKey, format: 'jwk' }) };
  } catch {
    return null;
  }
}

export interface JwksVerifierOptions {
  /** How long a fetched key set is trusted before it is fetched again. */
  refreshMs?: number;
  /** Shortest pause between two fetches caused by tokens naming unknown keys. */
  minRefetchMs?: number;
  fetch?: typeof fetch;
}

/** Verifies tokens against the project's published key set (RS256 or ES256). */
export function createJwksVerifier(
  url: string,
  clock: () => Date = () => new Date(),
  options: JwksVerifierOptions = {},
): TokenVerifier {
  const refreshMs = options.refreshMs ?? 10 * 60_000;
  const minRefetchMs = options.minRefetchMs ?? 30_000;
  const fetchImpl = options.fetch ?? fetch;
  let keys = new Map<string, VerificationKey>();
  let fetchedAt = -Infinity;
  let inFlight: Promise<void> | null = null;

  async function load(): Promise<void> {
    const res = await fetchImpl(url, { headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`Key set request failed with status ${res.status}`);
    const body = (await res.json()) as { keys?: PublicJwk[] };
    const next = new Map<string, VerificationKey>();
    for (const jwk of Array.isArray(body.keys) ? body.keys : []) {
      const key = keyFromJwk(jwk);
      if (key) next.set(jwk.kid ?? '', key);
    }
    keys = next;
    fetchedAt = Date.now();
  }

  function refresh(): Promise<void> {
    inFlight ??= load().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function keyFor(kid: string): Promise<VerificationKey | undefined> {
    if (Date.now() - fetchedAt > refreshMs) await refresh();
    else if (!keys.has(kid) && Date.now() - fetchedAt >= minRefetchMs) await refresh();
    return keys.get(kid);
  }

  return cachedVerifier(clock, async (jwt) => {
    const kid = typeof jwt.header.kid === 'string' ? jwt.header.kid : '';
    const key = await keyFor(kid);
    if (!key) throw new TokenError('Token is signed with an unknown key');
    if (jwt.header.alg !== key.alg) throw new TokenError('Unexpected signing algorithm');
    let ok = false;
    try {
      const input = Buffer.from(jwt.signingInput);
      ok =
        key.alg === 'RS256'
          ? verifySignature('sha256', input, key.key, jwt.signature)
          : verifySignature('sha256', input, { key: key.key, dsaEncoding: 'ieee-p1363' }, jwt.signature);
    } catch {
      // A signature of the wrong size for the key is simply a bad signature.
    }
    if (!ok) throw new TokenError('Bad token signature');
  });
}
