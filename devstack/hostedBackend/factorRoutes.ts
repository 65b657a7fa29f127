/*
 * Serves the four routes by which a signed-in user enrols, challenges, verifies and removes TOTP
 * factors. Each handler resolves the user first and looks factors up by id together with that
 * user's id. Enrolment stores an unverified factor with its secret encrypted, a challenge adds a
 * short-lived row for it, and verification needs both rows plus a code before it raises the
 * session. Removal lowers the sessions tied to the factor. The routes share state only through the
 * database, where row locks keep concurrent requests from acting on stale counts or statuses.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { jsonObject, optionalString, requireUser } from './authRoutes';
import { isUuid, nowSeconds, type BackendContext } from './context';
import { AuthApiFailure } from './errors';
import { decryptSecret, encryptSecret } from './factorSecrets';
import {
  CHALLENGE_SECONDS,
  FACTOR_COLUMNS,
  LOCK_SECONDS,
  MAX_FACTORS_PER_USER,
  MAX_FAILED_ATTEMPTS,
  acceptedStep,
  findFactor,
  newTotpSecret,
  totpQrSvg,
  totpUri,
  type FactorForVerify,
  type FactorRow,
} from './factors';
import { lowerSessionsOf, raiseSession, sessionReply } from './sessions';

const MAX_NAME_LENGTH = 100;

/** Spent or long-expired challenges are swept when a new one is made; recent ones stay to be reported as expired. */
const CHALLENGE_KEEP_SECONDS = 24 * 60 * 60;

/**
 * Malformed, absent and other users' factor ids all get this same answer, so a caller cannot learn
 * that someone else's factor exists.
 */
const factorNotFound = () => new AuthApiFailure(404, 'mfa_factor_not_found', 'Factor not found');

/** The factor id of the path; a malformed one names no factor, and must not reach a uuid column. */
function factorIdOf(req: FastifyRequest): string {
  const id = (req.params as { id?: unknown }).id;
  if (!isUuid(id)) throw factorNotFound();
  // The UUID check accepts either case, so the id is brought to the lower-case form that
  // randomUUID produces.
  return id.toLowerCase();
}

/**
 * The length is measured before the callers trim, so 99 letters and two spaces make 101 and are
 * refused. An absent field stays undefined, leaving the default to the caller.
 */
function boundedText(body: Record<string, unknown>, field: string): string | undefined {
  const v = optionalString(body, field);
  if (v !== undefined && v.length > MAX_NAME_LENGTH) {
    throw new AuthApiFailure(400, 'validation_failed', `${field} must be at most ${MAX_NAME_LENGTH} characters`);
  }
  return v;
}

/**
 * What the verify transaction hands to the code after it. `seconds` is the lock time still left,
 * not a point in time.
 */
type VerifyOutcome =
  | { kind: 'not_found' }
  | { kind: 'locked'; seconds: number }
  | { kind: 'no_challenge' }
  | { kind: 'expired' }
  | { kind: 'wrong' }
  | { kind: 'ok'; session: Awaited<ReturnType<typeof raiseSession>> };

export function registerFactorRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/auth/v1/factors', async (req) => {
    const { user, session } = await requireUser(ctx, req);
    const body = jsonObject(req.body);
    const type = optionalString(body, 'factor_type');
    if (type === 'phone')
      throw new AuthApiFailure(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
    if (type === 'webauthn') {
      throw new AuthApiFailure(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
    }
    if (type !== 'totp') throw new AuthApiFailure(400, 'validation_failed', 'factor_type must be "totp"');
    const friendlyName = (boundedText(body, 'friendly_name') ?? '').trim();
    const issuer = (boundedText(body, 'issuer') ?? '').trim() || new URL(ctx.publicUrl).hostname;

    // The id is made here rather than by the database because the secret is encrypted against it
    // before the row exists.
    const id = randomUUID();
    const secret = newTotpSecret();
    const at = ctx.now().toISOString();
    const insert = () =>
      ctx.db.transaction(async (tx) => {
        // One enrolment of a user at a time, so the count and the name check below hold when the row goes in.
        await tx.query('SELECT id FROM auth_users WHERE id = $1 FOR UPDATE', [user.id]);
        const { rows } = await tx.query<{ friendly_name: string; status: string }>(
          'SELECT friendly_name, status FROM auth_mfa_factors WHERE user_id = $1',
          [user.id],
        );
        // Otherwise a stolen password alone could add a factor of its own and reach aal2 with it.
        if (rows.some((r) => r.status === 'verified') && session.aal !== 'aal2') {
          throw new AuthApiFailure(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
        }
        // Unverified factors count too: with ten rows of either status, an eleventh enrolment is
        // refused until one is removed.
        if (rows.length >= MAX_FACTORS_PER_USER) {
          throw new AuthApiFailure(
            422,
            'too_many_enrolled_mfa_factors',
            'Maximum number of enrolled factors reached, unenroll to continue',
          );
        }
        // Names are compared exactly, after trimming and with case kept. Unnamed factors are
        // stored as an empty string and skip this check.
        if (friendlyName !== '' && rows.some((r) => r.friendly_name === friendlyName)) throw nameConflict(friendlyName);
        await tx.query(
          `INSERT INTO auth_mfa_factors (id, user_id, friendly_name, factor_type, status, secret_encrypted, created_at, updated_at)
           VALUES ($1, $2, $3, 'totp', 'unverified', $4, $5::timestamptz, $5::timestamptz)`,
          [id, user.id, friendlyName, encryptSecret(ctx.mfaKey, id, secret), at],
        );
      });
    try {
      await insert();
    } catch (err) {
      // 23505 is PostgreSQL's unique violation. It gets the same reply as the name check above,
      // and other errors pass through unchanged.
      if ((err as { code?: string }).code === '23505') throw nameConflict(friendlyName);
      throw err;
    }
    const uri = totpUri(issuer, user.email, secret);
    // The only reply that ever carries the secret: it is shown once, to be put into an authenticator app.
    return { id, type: 'totp', friendly_name: friendlyName, totp: { qr_code: await totpQrSvg(uri), secret, uri } };
  });

  app.post('/auth/v1/factors/:id/challenge', async (req) => {
    const { user } = await requireUser(ctx, req);
    // Unverified factors are accepted as well, since a new factor needs a challenge to become
    // verified.
    const factor = await findFactor(ctx.db, factorIdOf(req), user.id);
    if (!factor) throw factorNotFound();
    const now = nowSeconds(ctx);
    const id = randomUUID();
    const expiresAt = now + CHALLENGE_SECONDS;
    await ctx.db.transaction(async (tx) => {
      // Only this factor's rows are swept. With now at 1,000,000, rows that expired before 913,600
      // go.
      await tx.query('DELETE FROM auth_mfa_challenges WHERE factor_id = $1 AND expires_at < $2', [
        factor.id,
        now - CHALLENGE_KEEP_SECONDS,
      ]);
      await tx.query(
        'INSERT INTO auth_mfa_challenges (id, factor_id, created_at, expires_at) VALUES ($1, $2, $3::timestamptz, $4)',
        [id, factor.id, ctx.now().toISOString(), expiresAt],
      );
    });
    return { id, type: 'totp', expires_at: expiresAt };
  });

  app.post('/auth/v1/factors/:id/verify', async (req) => {
    const { user, sessionId } = await requireUser(ctx, req);
    const factorId = factorIdOf(req);
    const body = jsonObject(req.body);
    const challengeId = optionalString(body, 'challenge_id');
    if (!challengeId) throw new AuthApiFailure(400, 'validation_failed', 'challenge_id is required');
    if (!isUuid(challengeId)) throw new AuthApiFailure(400, 'validation_failed', 'challenge_id must be a UUID');
    // Read directly so that a missing code and a non-string one get different messages. An empty
    // string passes here and later counts as a wrong code.
    const code = body.code;
    if (code === undefined || code === null) throw new AuthApiFailure(400, 'validation_failed', 'code is required');
    if (typeof code !== 'string') throw new AuthApiFailure(400, 'validation_failed', 'code must be a string');

    const now = ctx.now();
    const seconds = nowSeconds(ctx);
    // Wrong codes must be counted even though the request fails, so the transaction ends with an outcome
    // and the refusal is thrown after it commits.
    const outcome = await ctx.db.transaction<VerifyOutcome>(async (tx) => {
      // The lock makes verifications of one factor take turns. Without it, two requests could both
      // use the same code, or parallel guesses could be counted as one.
      const factor = (
        await tx.query<FactorForVerify>(
          `SELECT ${FACTOR_COLUMNS}, secret_encrypted, last_used_step, failed_attempts, locked_until
           FROM auth_mfa_factors WHERE id = $1 AND user_id = $2 FOR UPDATE`,
          [factorId, user.id],
        )
      ).rows[0];
      if (!factor) return { kind: 'not_found' };
      const lockedUntil = factor.locked_until === null ? 0 : Number(factor.locked_until);
      // Checked before the code, so even a right code is refused during a lock, and attempts made
      // then do not lengthen it.
      if (lockedUntil > seconds) return { kind: 'locked', seconds: lockedUntil - seconds };

      const challenge = (
        await tx.query<{ expires_at: number | string }>(
          'SELECT expires_at FROM auth_mfa_challenges WHERE id = $1 AND factor_id = $2 FOR UPDATE',
          [challengeId.toLowerCase(), factorId],
        )
      ).rows[0];
      if (!challenge) return { kind: 'no_challenge' };
      // The last second still counts: a challenge expiring at 1,300 works at 1,300 and fails at
      // 1,301. Neither a missing nor an expired challenge adds to the failure count.
      if (seconds > Number(challenge.expires_at)) return { kind: 'expired' };

      const secret = decryptSecret(ctx.mfaKey, factor.id, factor.secret_encrypted);
      const lastUsed = factor.last_used_step === null ? null : Number(factor.last_used_step);
      // At 1,000,000 seconds the 30-second step is 33,333, so codes of steps 33,332 to 33,334 can
      // match. If 33,333 was already used, only 33,334 can.
      const step = acceptedStep(secret, code, now.getTime(), lastUsed);
      if (step === null) {
        // The fourth failure in a row stores 4 and no lock; the fifth locks the factor for 300
        // seconds. The challenge is kept, so another code can be tried against it.
        const failures = factor.failed_attempts + 1;
        // Past the limit every further wrong code locks again at once: after a lock ends a guesser gets one
        // try per lock, not a fresh allowance.
        await tx.query('UPDATE auth_mfa_factors SET failed_attempts = $2, locked_until = $3 WHERE id = $1', [
          factor.id,
          failures,
          failures >= MAX_FAILED_ATTEMPTS ? seconds + LOCK_SECONDS : null,
        ]);
        return { kind: 'wrong' };
      }
      // Storing the step is what stops this code from being accepted again.
      await tx.query(
        `UPDATE auth_mfa_factors SET status = 'verified', last_used_step = $2, failed_attempts = 0, locked_until = NULL,
           updated_at = $3::timestamptz
         WHERE id = $1`,
        [factor.id, step, now.toISOString()],
      );
      await tx.query('DELETE FROM auth_mfa_challenges WHERE id = $1', [challengeId.toLowerCase()]);
      // Raised in the same transaction, so the used step, the spent challenge and the new session
      // level are committed together.
      return { kind: 'ok', session: await raiseSession(tx, sessionId, factor.id, now) };
    });

    switch (outcome.kind) {
      case 'not_found':
        throw factorNotFound();
      case 'locked':
        throw new AuthApiFailure(
          429,
          'over_request_rate_limit',
          `Too many verification attempts. Try again in ${outcome.seconds} seconds.`,
        );
      case 'no_challenge':
        throw new AuthApiFailure(404, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
      case 'expired':
        throw new AuthApiFailure(
          422,
          'mfa_challenge_expired',
          `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`,
        );
      case 'wrong':
        throw new AuthApiFailure(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
      case 'ok':
        return sessionReply(ctx.db, ctx.tokens, user, outcome.session.session, outcome.session.refreshToken, seconds);
    }
  });

  app.delete('/auth/v1/factors/:id', async (req) => {
    const { user, session } = await requireUser(ctx, req);
    const factorId = factorIdOf(req);
    await ctx.db.transaction(async (tx) => {
      const factor = (
        await tx.query<FactorRow>(
          `SELECT ${FACTOR_COLUMNS} FROM auth_mfa_factors WHERE id = $1 AND user_id = $2 FOR UPDATE`,
          [factorId, user.id],
        )
      ).rows[0];
      // Throwing inside the transaction is fine here, unlike in verify, because nothing has been
      // written that must be kept.
      if (!factor) throw factorNotFound();
      // An unverified factor can be removed without aal2, so an abandoned enrolment can be
      // cleared.
      if (factor.status === 'verified' && session.aal !== 'aal2') {
        throw new AuthApiFailure(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
      }
      await lowerSessionsOf(tx, factor.id);
      await tx.query('DELETE FROM auth_mfa_factors WHERE id = $1', [factor.id]);
    });
    return { id: factorId };
  });
}

/**
 * Defined below its users, which works because they read it only when a request runs, after the
 * module has loaded.
 */
const nameConflict = (name: string) =>
  new AuthApiFailure(
    422,
    'mfa_factor_name_conflict',
    `A factor with the friendly name "${name}" for this user already exists`,
  );
