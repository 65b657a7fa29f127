import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Database, Queryable } from '../../server/db';
import { AuthApiFailure } from './errors';
import { signHs256 } from '../../server/security/jwt';
import { findUserById, userReplyFor, type UserRow } from './users';

export interface TokenSettings {
  jwtSecret: string;
  issuer: string;
  accessTokenTtlSeconds: number;
}

export type Aal = 'aal1' | 'aal2';

/** What an access token says about its session. */
export interface SessionState {
  id: string;
  /** How the session began ("password", "oauth") and when, in Unix seconds. */
  amrMethod: string;
  amrAt: number;
  aal: Aal;
  /** Unix seconds of the latest TOTP verify in this session, if any. */
  totpAt: number | null;
}

interface SessionRow {
  id: string;
  user_id: string;
  amr_method: string;
  amr_at: number | string;
  aal: string;
  totp_at: number | string | null;
}

const SESSION_COLUMNS = 'id, user_id, amr_method, amr_at, aal, totp_at';

function sessionState(row: SessionRow): SessionState {
  return {
    id: row.id,
    amrMethod: row.amr_method,
    amrAt: Number(row.amr_at),
    aal: row.aal === 'aal2' ? 'aal2' : 'aal1',
    totpAt: row.totp_at === null ? null : Number(row.totp_at),
  };
}

/** Refresh tokens are stored only as hashes: a copy of the database hands out no working token. */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Must run in the caller's transaction, after the session row exists, because the token row refers
 * to it. The 24 random bytes become 32 base64url characters, and the return value is the one place
 * the plain token appears; it cannot be recovered from the table.
 */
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
  session: SessionState,
  nowSeconds: number,
): { token: string; exp: number } {
  // The newest proof comes first, as clients read it: the second factor, then the sign-in it completed.
  const amr = [
    ...(session.totpAt !== null ? [{ method: 'totp', timestamp: session.totpAt }] : []),
    { method: session.amrMethod, timestamp: session.amrAt },
  ];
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
      aal: session.aal,
      amr,
      session_id: session.id,
      is_anonymous: false,
    },
    settings.jwtSecret,
  );
  return { token, exp };
}

export async function sessionReply(
  q: Queryable,
  settings: TokenSettings,
  user: UserRow,
  session: SessionState,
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
    user: await userReplyFor(q, user),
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
  const session: SessionState = { id, amrMethod, amrAt: nowSeconds, aal: 'aal1', totpAt: null };
  return sessionReply(db, settings, user, session, refreshToken, nowSeconds);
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
        `UPDATE auth_sessions SET refreshed_at = $2::timestamptz WHERE id = $1 RETURNING ${SESSION_COLUMNS}`,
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
  // The session's level and proofs carry over unchanged, so a second factor's timestamp ages with each refresh.
  return sessionReply(db, settings, user, sessionState(outcome.session), outcome.next, nowSeconds);
}

/** A live session of the user, or null. */
export async function findSession(q: Queryable, sessionId: string, userId: string): Promise<SessionState | null> {
  const { rows } = await q.query<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM auth_sessions WHERE id = $1 AND user_id = $2`,
    [sessionId, userId],
  );
  return rows[0] ? sessionState(rows[0]) : null;
}

/**
 * Raises a session to aal2 after a good TOTP code and hands it a new refresh token. The session's earlier
 * refresh tokens are dropped: one taken before the second factor was given must not yield aal2 tokens. They
 * are deleted rather than marked spent, so a refresh already under way in the client fails alone instead of
 * ending the session as a reused token would.
 */
export async function raiseSession(
  tx: Queryable,
  sessionId: string,
  factorId: string,
  now: Date,
): Promise<{ session: SessionState; refreshToken: string }> {
  const at = now.toISOString();
  const nowSeconds = Math.floor(now.getTime() / 1000);
  const { rows } = await tx.query<SessionRow>(
    `UPDATE auth_sessions SET aal = 'aal2', totp_at = $2, factor_id = $3, refreshed_at = $4::timestamptz
     WHERE id = $1 RETURNING ${SESSION_COLUMNS}`,
    [sessionId, nowSeconds, factorId, at],
  );
  if (!rows[0])
    throw new AuthApiFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  await tx.query('DELETE FROM auth_refresh_tokens WHERE session_id = $1', [sessionId]);
  return { session: sessionState(rows[0]), refreshToken: await issueRefreshToken(tx, sessionId, at) };
}

/** Sessions a removed factor had raised go back to aal1; their next refresh says so. */
export async function lowerSessionsOf(tx: Queryable, factorId: string): Promise<void> {
  await tx.query("UPDATE auth_sessions SET aal = 'aal1', totp_at = NULL, factor_id = NULL WHERE factor_id = $1", [
    factorId,
  ]);
}

export type SignOutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them (foreign key cascade). */
export async function endSessions(q: Queryable, scope: SignOutScope, sessionId: string, userId: string): Promise<void> {
  // `local` ends just the given session and ignores the user id, `others` spares the given
  // session, and whatever remains is treated as global.
  if (scope === 'local') await q.query('DELETE FROM auth_sessions WHERE id = $1', [sessionId]);
  else if (scope === 'others')
    await q.query('DELETE FROM auth_sessions WHERE user_id = $1 AND id <> $2', [userId, sessionId]);
  else await q.query('DELETE FROM auth_sessions WHERE user_id = $1', [userId]);
}
