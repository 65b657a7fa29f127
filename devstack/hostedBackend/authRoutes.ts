/*
 * Registers the auth routes on a Fastify app: sign-up, the token grants, reading and changing the
 * user, logout, and two routes with plain facts about the service. Each way of signing in ends
 * alike: the user is found or created, `markSignedIn` stamps the time, and `startSession` builds
 * the reply from the row that comes back. Routes for a signed-in user go through `requireUser`
 * first, which checks both the token and the stored session. Failures are thrown as
 * `AuthApiFailure` with a status, a code and a message. Users and sessions are kept in `ctx.db`,
 * and the time comes from `ctx.now()`, so a caller can supply its own clock.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bearerToken, isUuid, nowSeconds, type BackendContext } from './context';
import { AuthApiFailure } from './errors';
import { JwtError, verifyHs256 } from '../../server/security/jwt';
import { hashPassword, verifyPassword } from './passwords';
import {
  endSessions,
  findSession,
  refreshSession,
  startSession,
  type SessionState,
  type SignOutScope,
} from './sessions';
import {
  addIdentity,
  findIdentity,
  findUserByEmail,
  findUserById,
  insertUser,
  isValidEmail,
  normalizeEmail,
  userReplyFor,
  ZERO_BALANCES,
  type Metadata,
  type UserRow,
} from './users';

/**
 * Both bounds are inclusive: lengths of 6 and 72 pass, 5 and 73 do not.
 */
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;

type Body = Record<string, unknown>;

/**
 * Arrays and null also have the type `object` in JavaScript, so they are ruled out by name. A
 * request without a body arrives as a non-object and gets the same 400.
 */
export function jsonObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthApiFailure(400, 'bad_json', 'Could not parse request body as JSON: a JSON object is expected');
  }
  return body as Body;
}

/**
 * Null counts as absent, and a value of another type is refused instead of converted. An empty
 * string is returned as it is, so each caller decides whether that means missing.
 */
export function optionalString(body: Body, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AuthApiFailure(400, 'validation_failed', `${field} must be a string`);
  return v;
}

/**
 * Looks at the outer shape only; the values inside can still be of any type.
 */
function plainObject(v: unknown): v is Metadata {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Length is counted in UTF-16 code units, as the app's own check counts it. */
function checkPasswordStrength(password: string): void {
  // A character outside the basic plane takes two units, so three emoji of that kind have length 6
  // and pass.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthApiFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthApiFailure(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

/**
 * Used for an empty password, an unknown address and a wrong password alike, so the reply does not
 * tell which one it was. Each call makes a new error object.
 */
const invalidCredentials = () => new AuthApiFailure(400, 'invalid_credentials', 'Invalid login credentials');

/**
 * Stamps the user and the identity of the provider just used with one and the same time. Callers
 * have to go on with the returned row, as the one they passed in still has the previous sign-in
 * time.
 */
async function markSignedIn(ctx: BackendContext, user: UserRow, provider: string): Promise<UserRow> {
  const at = ctx.now().toISOString();
  const { rows } = await ctx.db.query<UserRow>(
    `UPDATE auth_users SET last_sign_in_at = $2::timestamptz WHERE id = $1
     RETURNING id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`,
    [user.id, at],
  );
  await ctx.db.query(
    'UPDATE auth_identities SET last_sign_in_at = $3::timestamptz WHERE user_id = $1 AND provider = $2',
    [user.id, provider, at],
  );
  // If the update matched no row, the row passed in is used, so the caller still gets a user.
  return rows[0] ?? user;
}

export interface SignedInUser {
  user: UserRow;
  sessionId: string;
  /** The session as stored now: its level may differ from what an older token of it says. */
  session: SessionState;
}

/** The user behind a bearer token, whose session must still be alive. */
export async function requireUser(ctx: BackendContext, req: FastifyRequest): Promise<SignedInUser> {
  // A missing token gives 401; a token that is present but of no use gives 403, with a code naming
  // the check that failed.
  const token = bearerToken(req);
  if (token === null) throw new AuthApiFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims;
  try {
    claims = verifyHs256(token, ctx.tokens.jwtSecret, nowSeconds(ctx));
  } catch (err) {
    // Only the messages of `JwtError` go into the reply. Other errors get a general text, so
    // internal details do not reach the caller.
    const reason = err instanceof JwtError ? err.message : 'token is malformed';
    throw new AuthApiFailure(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  // Checked before any query is given the value.
  if (!isUuid(claims.sub)) throw new AuthApiFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // The session is looked up by its id together with the user, so one user's session id does not
  // work with another's `sub`. Because the row must exist, a token stops working once its session
  // is deleted, even if it has not yet expired.
  const session = isUuid(claims.session_id) ? await findSession(ctx.db, claims.session_id, claims.sub) : null;
  if (!session) {
    throw new AuthApiFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  // Read from the database and not from the claims, so callers work with the user as stored now.
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthApiFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId: session.id, session };
}

/**
 * `action` only fills in the message. The address is normalized before it is checked, so the value
 * that passed the check is exactly the one returned.
 */
function readEmail(body: Body, action: string): string {
  const raw = optionalString(body, 'email');
  if (raw === undefined || raw === '') {
    throw new AuthApiFailure(400, 'validation_failed', `To ${action}, please provide your email`);
  }
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) {
    throw new AuthApiFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * The grant handlers are function declarations inside this function: they share `ctx`, and
 * hoisting lets the token route call them although they stand further down.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const userReply = (user: UserRow) => userReplyFor(ctx.db, user);

  app.get('/auth/v1/health', async () => ({
    name: 'hosted-backend-auth',
    description: 'Local hosted backend auth API',
  }));

  // Only `mailer_autoconfirm` depends on the configuration; the other values are fixed.
  app.get('/auth/v1/settings', async () => ({
    external: { email: true, google: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: ctx.autoConfirm,
    phone_autoconfirm: false,
  }));

  // With auto-confirm a new user is signed in at once and the reply is a session. Without it the
  // reply is the user alone, and a password sign-in is refused until the address is confirmed.
  app.post('/auth/v1/signup', async (req) => {
    const body = jsonObject(req.body);
    const email = readEmail(body, 'signup');
    const password = optionalString(body, 'password');
    if (password === undefined) throw new AuthApiFailure(422, 'validation_failed', 'Signup requires a valid password');
    checkPasswordStrength(password);
    // Missing and null data both become an empty object, so the check below refuses only values of
    // a wrong type.
    const data = body.data ?? {};
    if (!plainObject(data)) throw new AuthApiFailure(400, 'validation_failed', 'data must be a JSON object');

    const existing = await findUserByEmail(ctx.db, email);
    if (existing) {
      if (ctx.autoConfirm) throw new AuthApiFailure(422, 'user_already_exists', 'User already registered');
      // Without auto-confirm the reply must not reveal that the address is taken: a user-shaped stand-in is returned.
      return alreadyTakenStandIn(email, data, ctx.now());
    }

    // Done before the transaction opens, so no transaction is held open while the hash is
    // computed.
    const passwordHash = await hashPassword(password);
    let user: UserRow;
    try {
      // Run as one transaction, so a failure part of the way leaves none of the new user's rows
      // behind.
      user = await ctx.db.transaction((tx) =>
        insertUser(tx, {
          email,
          passwordHash,
          userMetadata: data,
          provider: 'email',
          confirmed: ctx.autoConfirm,
          balances: ctx.starterBalances ?? ZERO_BALANCES,
          now: ctx.now(),
        }),
      );
    } catch (err) {
      // 23505 is PostgreSQL's code for a broken unique constraint. The lookup above cannot rule it
      // out, since another sign-up may insert the same address between that lookup and this
      // insert.
      if ((err as { code?: string }).code === '23505') {
        throw new AuthApiFailure(422, 'user_already_exists', 'User already registered');
      }
      throw err;
    }
    if (!ctx.autoConfirm) return userReply(user);
    user = await markSignedIn(ctx, user, 'email');
    return startSession(ctx.db, ctx.tokens, user, 'password', ctx.now());
  });

  // The grant type comes from the query string and everything else from the body. The body is
  // checked first, so a malformed one gives `bad_json` even when the grant type is unknown.
  app.post('/auth/v1/token', async (req) => {
    const grant = (req.query as Record<string, unknown>).grant_type;
    const body = jsonObject(req.body);
    if (grant === 'password') return passwordGrant(body);
    if (grant === 'refresh_token') {
      const token = optionalString(body, 'refresh_token');
      if (!token) throw new AuthApiFailure(400, 'validation_failed', 'refresh_token required');
      // Continues an existing session, so this branch does not call `markSignedIn` as the other
      // two grants do.
      return refreshSession(ctx.db, ctx.tokens, token, ctx.now());
    }
    if (grant === 'id_token') return idTokenGrant(body);
    throw new AuthApiFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  async function passwordGrant(body: Body) {
    const email = optionalString(body, 'email');
    const password = optionalString(body, 'password');
    if (!email) throw new AuthApiFailure(400, 'validation_failed', 'missing email or phone');
    // An empty password gets the same answer as a wrong one, not a validation error.
    if (password === undefined || password === '') throw invalidCredentials();
    const user = await findUserByEmail(ctx.db, email);
    // Runs for unknown addresses too, so timing does not tell which addresses have accounts.
    const ok = await verifyPassword(password, user?.encrypted_password ?? null);
    if (!user || !ok) throw invalidCredentials();
    // Comes after the password check, so only someone who knows the password learns that the
    // address is unconfirmed.
    if (!user.email_confirmed_at) throw new AuthApiFailure(400, 'email_not_confirmed', 'Email not confirmed');
    const signedIn = await markSignedIn(ctx, user, 'email');
    return startSession(ctx.db, ctx.tokens, signedIn, 'password', ctx.now());
  }

  async function idTokenGrant(body: Body) {
    const provider = optionalString(body, 'provider');
    if (provider !== 'google') {
      throw new AuthApiFailure(400, 'validation_failed', `Custom OIDC provider "${provider ?? ''}" not allowed`);
    }
    const idToken = optionalString(body, 'id_token');
    if (!idToken) throw new AuthApiFailure(400, 'validation_failed', 'id_token required');
    const nonce = optionalString(body, 'nonce');
    // An empty nonce is passed on as no nonce at all.
    const google = await ctx.google.verify(idToken, nonce === '' ? undefined : nonce);
    // The optional fields are spread in only when present, so no key is stored with an undefined
    // value. Name and picture are each kept under two keys.
    const user = await googleUser(google.sub, normalizeEmail(google.email), {
      iss: google.claims.iss,
      sub: google.sub,
      email: normalizeEmail(google.email),
      email_verified: true,
      phone_verified: false,
      provider_id: google.sub,
      ...(google.name !== undefined ? { name: google.name, full_name: google.name } : {}),
      ...(google.picture !== undefined ? { picture: google.picture, avatar_url: google.picture } : {}),
    });
    const signedIn = await markSignedIn(ctx, user, 'google');
    return startSession(ctx.db, ctx.tokens, signedIn, 'oauth', ctx.now());
  }

  /**
   * The account for a Google identity: the one already linked to it, else the account with the same
   * (Google-verified) address, which gets the identity linked, else a new account. Later sign-ins leave
   * the user's own metadata alone, so a display name changed in the app is not overwritten.
   */
  async function googleUser(sub: string, email: string, identityData: Metadata): Promise<UserRow> {
    // The identity is looked up by Google's `sub` before the address is considered, so a user
    // whose Google address has changed still reaches the same account.
    const linked = await findIdentity(ctx.db, 'google', sub);
    if (linked) {
      const user = await findUserById(ctx.db, linked.user_id);
      if (user) return user;
    }
    const at = ctx.now().toISOString();
    // Kept as a function so that the transaction starts inside the `try` below. The lookup by
    // address and the writes that depend on it share one transaction.
    const run = () =>
      ctx.db.transaction(async (tx) => {
        const existing = await findUserByEmail(tx, email);
        if (!existing) {
          // An account made this way has no password hash, and its address counts as confirmed
          // whatever `ctx.autoConfirm` says.
          return insertUser(tx, {
            email,
            passwordHash: null,
            userMetadata: {},
            provider: 'google',
            providerId: sub,
            identityData,
            confirmed: true,
            balances: ctx.starterBalances ?? ZERO_BALANCES,
            now: ctx.now(),
          });
        }
        await addIdentity(tx, existing.id, 'google', sub, identityData, at);
        // The metadata is free-form JSON, so a missing or malformed list is treated as empty. The
        // set keeps the provider from being listed twice: `['email']` becomes `['email',
        // 'google']`, and a list that already has both stays as it is.
        const providers = Array.isArray(existing.raw_app_meta_data.providers)
          ? (existing.raw_app_meta_data.providers as unknown[])
          : [];
        const app_metadata = { ...existing.raw_app_meta_data, providers: [...new Set([...providers, 'google'])] };
        // The later spread wins, so Google's data only fills gaps: a stored name `Ann` stays even
        // if Google sends `Anna`, while a picture not yet stored is added.
        const user_metadata = { ...identityData, ...existing.raw_user_meta_data };
        const { rows } = await tx.query<UserRow>(
          `UPDATE auth_users SET raw_app_meta_data = $2::jsonb, raw_user_meta_data = $3::jsonb,
             email_confirmed_at = COALESCE(email_confirmed_at, $4::timestamptz), updated_at = $4::timestamptz
           WHERE id = $1
           RETURNING id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`,
          [existing.id, JSON.stringify(app_metadata), JSON.stringify(user_metadata), at],
        );
        return rows[0];
      });
    try {
      // The `await` is needed here. Returning the bare promise would leave the `try` before it
      // fails, and the `catch` would never see the error.
      return await run();
    } catch (err) {
      // Two first sign-ins at once: the loser finds what the winner created.
      if ((err as { code?: string }).code === '23505') return googleUser(sub, email, identityData);
      throw err;
    }
  }

  app.get('/auth/v1/user', async (req) => userReply((await requireUser(ctx, req)).user));

  app.put('/auth/v1/user', async (req) => {
    const { user } = await requireUser(ctx, req);
    const body = jsonObject(req.body);
    const email = optionalString(body, 'email');
    // Sending the current address is allowed, even in another notation that normalizes to the same
    // value, so a client may send it back unchanged.
    if (email !== undefined && normalizeEmail(email) !== user.email) {
      throw new AuthApiFailure(422, 'validation_failed', 'Changing the email address is not supported');
    }
    // Null and an empty string pass, as they ask for no number.
    if (optionalString(body, 'phone')) {
      throw new AuthApiFailure(422, 'validation_failed', 'Changing the phone number is not supported');
    }
    const data = body.data;
    if (data !== undefined && data !== null && !plainObject(data)) {
      throw new AuthApiFailure(400, 'validation_failed', 'data must be a JSON object');
    }
    const password = optionalString(body, 'password');
    // The update below writes this column every time, so it starts from the stored hash and stays
    // that way when no password is sent.
    let passwordHash = user.encrypted_password;
    // An empty string counts as a password here and fails the length check, so it cannot clear the
    // stored one.
    if (password !== undefined) {
      checkPasswordStrength(password);
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new AuthApiFailure(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(password);
    }
    // Works on a copy, so the loaded row stays unchanged. The merge is one level deep: `{a: 1, b:
    // 2}` with `{b: null, c: 3}` gives `{a: 1, c: 3}`, and a nested object replaces the old one
    // whole.
    const metadata: Metadata = { ...user.raw_user_meta_data };
    for (const [key, value] of Object.entries(data ?? {})) {
      // A null value removes the key.
      if (value === null) delete metadata[key];
      else metadata[key] = value;
    }
    const { rows } = await ctx.db.query<UserRow>(
      `UPDATE auth_users SET raw_user_meta_data = $2::jsonb, encrypted_password = $3, updated_at = $4::timestamptz WHERE id = $1
       RETURNING id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`,
      [user.id, JSON.stringify(metadata), passwordHash, ctx.now().toISOString()],
    );
    return userReply(rows[0]);
  });

  app.post('/auth/v1/logout', async (req, reply) => {
    // Leaving the scope out means `global`. An unknown scope is refused before the token is looked
    // at, so it gives 400 even without a token.
    const scope = (req.query as Record<string, unknown>).scope ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthApiFailure(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await requireUser(ctx, req);
    // The session id comes from the caller's own token, which is what sets this session apart from
    // the user's others for `local` and `others`.
    await endSessions(ctx.db, scope as SignOutScope, sessionId, user.id);
    return reply.code(204).send();
  });
}

/**
 * Built from the request alone, with a new random id on each call, so nothing from the stored
 * account gets into the reply.
 */
function alreadyTakenStandIn(email: string, data: Metadata, now: Date): Record<string, unknown> {
  const at = now.toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}
