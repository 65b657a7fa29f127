import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { Database } from '../../server/db';
import type { GoogleVerifier } from './googleIdToken';
import { JwtError, verifyHs256, type JwtClaims } from '../../server/security/jwt';
import type { TokenSettings } from './sessions';
import type { Balances } from './users';

/** What every route of the hosted backend works with. */
export interface BackendContext {
  db: Database;
  anonKey: string;
  publicUrl: string;
  autoConfirm: boolean;
  starterBalances: Balances | null;
  maxUploadBytes: number;
  tokens: TokenSettings;
  /** Opens and seals the stored TOTP secrets. */
  mfaKey: Buffer;
  google: GoogleVerifier;
  now: () => Date;
}

export const nowSeconds = (ctx: BackendContext) => Math.floor(ctx.now().getTime() / 1000);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The token of an `Authorization: Bearer …` header, or null when there is none. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export type Caller =
  { role: 'anon' } | { role: 'authenticated'; userId: string; email: string; sessionId: string; claims: JwtClaims };

/**
 * Who is calling the table or storage API: the anon role without a user token, else the token's user.
 * As with the real project these checks are stateless (signature and expiry only); the auth API's own
 * routes additionally require the session to be alive.
 */
export function resolveCaller(ctx: BackendContext, req: FastifyRequest): Caller {
  const token = bearerToken(req);
  if (token === null || sameSecret(token, ctx.anonKey)) return { role: 'anon' };
  const claims = verifyHs256(token, ctx.tokens.jwtSecret, nowSeconds(ctx));
  if (claims.role === 'anon') return { role: 'anon' };
  if (
    claims.role !== 'authenticated' ||
    !isUuid(claims.sub) ||
    typeof claims.email !== 'string' ||
    !isUuid(claims.session_id)
  ) {
    throw new JwtError('token claims are not those of a signed-in user', 'claims');
  }
  return { role: 'authenticated', userId: claims.sub, email: claims.email, sessionId: claims.session_id, claims };
}
