import {
  createHmac,
  createPublicKey,
  createVerify,
  timingSafeEqual,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';

/**
 * Compact JSON Web Tokens: decoding, HS256 signing and checking, and RS256 signatures. The account service checks
 * access tokens with these, and the local stack's hosted backend signs and checks its own with the same code.
 */
export type JwtClaims = Record<string, unknown>;

export interface DecodedJwt {
  header: Record<string, unknown>;
  payload: JwtClaims;
  signingInput: string;
  signature: Buffer;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired' | 'claims',
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

const B64URL = /^[A-Za-z0-9_-]*$/;

function b64urlJson(part: string): Record<string, unknown> {
  if (!B64URL.test(part)) throw new JwtError('token is malformed', 'malformed');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('token is malformed', 'malformed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JwtError('token is malformed', 'malformed');
  }
  return value as Record<string, unknown>;
}

/** Splits and parses a compact JWS without checking anything but its shape. */
export function decodeJwt(token: string): DecodedJwt {
  // Tokens far beyond any real size are refused before any parsing work.
  if (typeof token !== 'string' || token.length > 16384) throw new JwtError('token is malformed', 'malformed');
  const parts = token.split('.');
  if (parts.length !== 3 || !B64URL.test(parts[2])) throw new JwtError('token is malformed', 'malformed');
  return {
    header: b64urlJson(parts[0]),
    payload: b64urlJson(parts[1]),
    signingInput: `${parts[0]}.${parts[1]}`,
    signature: Buffer.from(parts[2], 'base64url'),
  };
}

export function signHs256(payload: JwtClaims, secret: string): string {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Whether a decoded token's HS256 signature is the secret's, compared in constant time. */
export function hs256SignatureValid(jwt: DecodedJwt, secret: string): boolean {
  const expected = createHmac('sha256', secret).update(jwt.signingInput).digest();
  return expected.length === jwt.signature.length && timingSafeEqual(expected, jwt.signature);
}

/** Checks an HS256 token's signature and expiry; `now` is in Unix seconds. */
export function verifyHs256(token: string, secret: string, now: number): JwtClaims {
  const jwt = decodeJwt(token);
  // The algorithm is fixed: a token naming another one (or "none") is refused, never trusted.
  if (jwt.header.alg !== 'HS256') throw new JwtError('signing method is not HS256', 'signature');
  if (!hs256SignatureValid(jwt, secret)) throw new JwtError('signature is invalid', 'signature');
  checkTimes(jwt.payload, now);
  return jwt.payload;
}

/** `exp` must lie ahead; `nbf`, when present, must have passed (with a minute of clock skew). */
export function checkTimes(payload: JwtClaims, now: number, skewSeconds = 0): void {
  const { exp, nbf } = payload;
  if (exp !== undefined && typeof exp !== 'number') throw new JwtError('exp is not a number', 'claims');
  if (typeof exp === 'number' && now >= exp + skewSeconds) throw new JwtError('token is expired', 'expired');
  if (nbf !== undefined && (typeof nbf !== 'number' || now + 60 < nbf))
    throw new JwtError('token is not valid yet', 'claims');
}

export function verifyRs256Signature(jwt: DecodedJwt, key: KeyObject): boolean {
  const verifier = createVerify('RSA-SHA256');
  verifier.update(jwt.signingInput);
  verifier.end();
  return verifier.verify(key, jwt.signature);
}

export function rsaKeyFromJwk(jwk: JsonWebKey): KeyObject {
  return createPublicKey({ key: jwk, format: 'jwk' });
}
