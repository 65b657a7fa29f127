import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Database, Queryable } from '../../server/db';
import { AuthApiFailure } from './errors';
import { signHs256 } from '../../server/security/jwt';
import { findUserById, listIdentities, userObject, type UserRow } from './users';

export interface TokenSettings {
  jwtSecret: string;
  issuer: string;
  accessTokenTtlSeconds: number;
}

interface SessionRow {
  id: string;
  user_id: string;
  amr_method: string;
  amr_at: number | string;
}

/** Refresh tokens are stored only as hashes: a copy of the database hands out no working token. */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

async function issueRefreshToken(tx: Queryable, sessionId: string, at: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await tx.query(
    'INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3::timestamptz)',
    [hashToken(token), sessionId, at],
  );
  return token;
}

export function mintAccessToken(
  settings: TokenSettings,
  user: UserRow,
  session: { id: string; amrMethod: string; amrAt: number },
  nowSeconds: number,
): { token: string; exp: number } {
  const exp = nowSeconds + settings.accessTokenTtlSeconds;
  const token = signHs256(
    {
      iss: settings.issuer,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat: nowSeconds,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: session.amrMethod, timestamp: session.amrAt }],
      session_id: session.id,
      is_anonymous: false,
    },
    settings.jwtSecret,
  );
  return { token, exp };
}

async function sessionReply(
  q: Queryable,
  settings: TokenSettings,
  user: UserRow,
  session: { id: string; amrMethod: string; amrAt: number },
  refreshToken: string,
  nowSeconds: number,
): Promise<Record<string, unknown>> {
  const { token, exp } = mintAccessToken(settings, user, session, nowSeconds);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.accessTokenTtlSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userObject(user, await listIdentities(q, user.id)),
  };
}

/** Starts a session for a user who has just proved who they are; `user` should already carry its new sign-in time. */
export async function startSession(
  db: Database,
  settings: TokenSettings,
  user: UserRow,
  amrMethod: string,
  now: Date,
): Promise<Record<string, unknown>> {
  const nowSeconds = Math.floor(now.getTime() / 1000);
  const at = now.toISOString();
  const id = randomUUID();
  const refreshToken = await db.transaction(async (tx) => {
    await tx.query(
      'INSERT INTO auth_sessions (id, user_id, amr_method, amr_at, created_at, refreshed_at) VALUES ($1, $2, $3, $4, $5::timestamptz, $5::timestamptz)',
      [id, user.id, amrMethod, nowSeconds, at],
    );
    return issueRefreshToken(tx, id, at);
  });
  return sessionReply(db, settings, user, { id, amrMethod, amrAt: nowSeconds }, refreshToken, nowSeconds);
}

/**
 * Trades a refresh token for a new session reply. Each token works once: presenting a spent one means it
 * leaked or was copied, so the whole session ends and its holder must sign in again.
 */
export async function refreshSession(
  db: Database,
  settings: TokenSettings,
  refreshToken: string,
  now: Date,
): Promise<Record<string, unknown>> {
  const nowSeconds = Math.floor(now.getTime() / 1000);
  const at = now.toISOString();
  const outcome = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ session_id: string; revoked: boolean }>(
      'SELECT session_id, revoked FROM auth_refresh_tokens WHERE token_hash = $1 FOR UPDATE',
      [hashToken(refreshToken)],
    );
    const found = rows[0];
    if (!found) return { kind: 'not_found' as const };
    if (found.revoked) {
      await tx.query('DELETE FROM auth_sessions WHERE id = $1', [found.session_id]);
      return { kind: 'reused' as const };
    }
    await tx.query('UPDATE auth_refresh_tokens SET revoked = true WHERE token_hash = $1', [hashToken(refreshToken)]);
    const session = (
      await tx.query<SessionRow>(
        'UPDATE auth_sessions SET refreshed_at = $2::timestamptz WHERE id = $1 RETURNING id, user_id, amr_method, amr_at',
        [found.session_id, at],
      )
    ).rows[0];
    const next = await issueRefreshToken(tx, session.id, at);
    return { kind: 'ok' as const, session, next };
  });
  // The reuse verdict is committed before answering, so the ended session stays ended.
  if (outcome.kind === 'not_found') {
    throw new AuthApiFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (outcome.kind === 'reused') {
    throw new AuthApiFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = await findUserById(db, outcome.session.user_id);
  if (!user) throw new AuthApiFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const session = {
    id: outcome.session.id,
    amrMethod: outcome.session.amr_method,
    amrAt: Number(outcome.session.amr_at),
  };
  return sessionReply(db, settings, user, session, outcome.next, nowSeconds);
}

export async function sessionIsActive(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await q.query('SELECT 1 FROM auth_sessions WHERE id = $1 AND user_id = $2', [sessionId, userId]);
  return rows.length > 0;
}

export type SignOutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them (foreign key cascade). */
export async function endSessions(q: Queryable, scope: SignOutScope, sessionId: string, userId: string): Promise<void> {
  if (scope === 'local') await q.query('DELETE FROM auth_sessions WHERE id = $1', [sessionId]);
  else if (scope === 'others')
    await q.query('DELETE FROM auth_sessions WHERE user_id = $1 AND id <> $2', [userId, sessionId]);
  else await q.query('DELETE FROM auth_sessions WHERE user_id = $1', [userId]);
}
