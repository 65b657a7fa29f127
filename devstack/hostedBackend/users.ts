/*
 * Keeps user accounts in three tables: the user, its sign-in identities and a balance row keyed by
 * e-mail. insertUser writes all three and expects to run inside a transaction; createUser wraps it
 * for seeding and can be repeated for the same address. Lookups return a row or null, and
 * userReplyFor gathers a user's identities and factors into the object sent to clients. Addresses
 * are lower-cased on the way in, and the lookups by e-mail depend on that.
 */
import { randomUUID } from 'node:crypto';

import type { Database, Queryable } from '../../server/db';
import type { Balances } from '../../src/coins/balanceKeys';
import { factorObject, listFactors, type FactorRow } from './factors';
import { hashPassword } from './passwords';

export type { Balances };

export const ZERO_BALANCES: Balances = { btc: 0, doge: 0, pepe: 0, usdt: 0 };

export type Metadata = Record<string, unknown>;

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Metadata;
  raw_user_meta_data: Metadata;
  created_at: Date | string;
  updated_at: Date | string;
}

export interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Metadata;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Named once so that the lookups and the INSERT's RETURNING all yield the full UserRow shape.
 */
const USER_COLUMNS =
  'id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/** Addresses are kept in lower case, so one mailbox is one account whatever the typing. */
export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

// Deliberately narrower than the RFC: no slash or backslash, since the address becomes a storage path segment.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isValidEmail(email: string): boolean {
  // The pattern allows dots anywhere before the @, so a leading dot and doubled dots are ruled out
  // separately. It also demands a dot in the domain: "a@localhost" is refused.
  return email.length <= 254 && EMAIL.test(email) && !email.startsWith('.') && !email.includes('..');
}

/**
 * Lower-cases its argument, so callers may pass the address as typed.
 */
export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth_users WHERE email = $1`, [
    normalizeEmail(email),
  ]);
  return rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth_users WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * Looks a user up by the provider's own id, which keeps working when the e-mail address at the
 * provider differs from the one stored here.
 */
export async function findIdentity(q: Queryable, provider: string, providerId: string): Promise<IdentityRow | null> {
  const { rows } = await q.query<IdentityRow>(
    'SELECT * FROM auth_identities WHERE provider = $1 AND provider_id = $2',
    [provider, providerId],
  );
  return rows[0] ?? null;
}

/**
 * Oldest first, so the identity the account was created with normally leads the list.
 */
export async function listIdentities(q: Queryable, userId: string): Promise<IdentityRow[]> {
  const { rows } = await q.query<IdentityRow>('SELECT * FROM auth_identities WHERE user_id = $1 ORDER BY created_at', [
    userId,
  ]);
  return rows;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  userMetadata: Metadata;
  provider: string;
  /** The provider's own id for the user; for e-mail accounts the user id itself. */
  providerId?: string;
  identityData?: Metadata;
  confirmed: boolean;
  balances: Balances;
  now: Date;
}

/** Inserts the user, its identity and its balance row (kept if one exists already). Throws 23505 on a taken e-mail. */
export async function insertUser(tx: Queryable, user: NewUser): Promise<UserRow> {
  // Generated here rather than by the database, because the identity data and the default provider
  // id need it before the row exists.
  const id = randomUUID();
  const email = normalizeEmail(user.email);
  const at = user.now.toISOString();
  const identityData = user.identityData ?? { email, email_verified: user.confirmed, phone_verified: false, sub: id };
  // The later spread wins. For e-mail accounts that is the identity data, so a "sub" or
  // "email_verified" in the supplied metadata is overridden while "full_name" survives. For other
  // providers the supplied metadata overrides the provider's.
  const userMetadata =
    user.provider === 'email' ? { ...user.userMetadata, ...identityData } : { ...identityData, ...user.userMetadata };
  const appMetadata = { provider: user.provider, providers: [user.provider] };
  const { rows } = await tx.query<UserRow>(
    `INSERT INTO auth_users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     VALUES ($1, $2, $3, $4::timestamptz, $5::jsonb, $6::jsonb, $7::timestamptz, $7::timestamptz)
     RETURNING ${USER_COLUMNS}`,
    [
      id,
      email,
      user.passwordHash,
      user.confirmed ? at : null,
      JSON.stringify(appMetadata),
      JSON.stringify(userMetadata),
      at,
    ],
  );
  // Follows the user insert because the identity refers to that user's id. If this or the balance
  // insert fails, the caller's transaction is what removes the user row again.
  await addIdentity(tx, id, user.provider, user.providerId ?? id, identityData, at);
  await ensureBalanceRow(tx, email, user.balances);
  return rows[0];
}

/**
 * Leaves last_sign_in_at unset, since adding an identity does not count as a sign-in, and gives
 * both timestamps the same instant.
 */
export async function addIdentity(
  tx: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  data: Metadata,
  at: string,
): Promise<void> {
  await tx.query(
    `INSERT INTO auth_identities (id, user_id, provider, provider_id, identity_data, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5::jsonb, $6::timestamptz, $6::timestamptz)`,
    [randomUUID(), userId, provider, providerId, JSON.stringify(data), at],
  );
}

/**
 * Does not normalize the address; both callers here pass it already lower-cased. An existing row
 * keeps its amounts whatever balances are given.
 */
export async function ensureBalanceRow(q: Queryable, email: string, balances: Balances): Promise<void> {
  await q.query(
    `INSERT INTO user_balances (email, btc, doge, pepe, usdt) VALUES ($1, $2::numeric, $3::numeric, $4::numeric, $5::numeric)
     ON CONFLICT (email) DO NOTHING`,
    [email, String(balances.btc), String(balances.doge), String(balances.pepe), String(balances.usdt)],
  );
}

/**
 * Returns its argument unchanged so it can wrap an expression. Zero passes; NaN, Infinity,
 * negative numbers and numeric strings throw.
 */
export function checkBalances(balances: Balances): Balances {
  for (const key of ['btc', 'doge', 'pepe', 'usdt'] as const) {
    const v = balances[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`balance ${key} must be a number >= 0`);
  }
  return balances;
}

const iso = (v: Date | string | null): string | null => (v === null ? null : new Date(v).toISOString());

/**
 * "id" is the provider's id for the user and "identity_id" is the row's own key. For an e-mail
 * account created without a providerId, "id" equals the user id.
 */
export function identityObject(row: IdentityRow, email: string): Record<string, unknown> {
  return {
    identity_id: row.id,
    id: row.provider_id,
    user_id: row.user_id,
    identity_data: row.identity_data,
    provider: row.provider,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email,
  };
}

/** The user as the auth API returns it; `factors` is how clients learn which second factors exist. */
export function userObject(row: UserRow, identities: IdentityRow[], factors: FactorRow[]): Record<string, unknown> {
  // Built field by field, so the password hash in the row does not reach the client. Both
  // confirmation fields come from the same column.
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: identities.map((i) => identityObject(i, row.email)),
    factors: factors.map(factorObject),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/** The user object with its identities and factors read from the database. */
export async function userReplyFor(q: Queryable, user: UserRow): Promise<Record<string, unknown>> {
  return userObject(user, await listIdentities(q, user.id), await listFactors(q, user.id));
}

export interface SeedUser {
  email: string;
  password: string;
  fullName: string;
  balances?: Balances;
}

/**
 * Creates a confirmed e-mail account for seeding. An existing account is kept as it is (password and
 * balances untouched); only a missing balance row is added.
 */
export async function createUser(db: Database, seed: SeedUser): Promise<{ id: string; created: boolean }> {
  const email = normalizeEmail(seed.email);
  if (!isValidEmail(email)) throw new Error(`not a valid e-mail address: ${seed.email}`);
  // Checked before the lookup, so a bad seed fails the same way whether or not the account exists.
  const balances = checkBalances(seed.balances ?? ZERO_BALANCES);
  const existing = await findUserByEmail(db, email);
  if (existing) {
    await ensureBalanceRow(db, email, balances);
    return { id: existing.id, created: false };
  }
  // Hashing is deliberately slow work, so it happens before the transaction opens and is skipped
  // for accounts that already exist.
  const passwordHash = await hashPassword(seed.password);
  try {
    const row = await db.transaction((tx) =>
      insertUser(tx, {
        email,
        passwordHash,
        userMetadata: { full_name: seed.fullName },
        provider: 'email',
        confirmed: true,
        balances,
        now: new Date(),
      }),
    );
    return { id: row.id, created: true };
  } catch (err) {
    // Another seeder won the race: the account exists, which is all that was asked.
    if ((err as { code?: string }).code === '23505') {
      // 23505 is PostgreSQL's unique violation. The lookup uses db because the failed transaction
      // is already over; if no account turns up, the conflict had another cause and the error is
      // rethrown.
      const row = await findUserByEmail(db, email);
      if (row) return { id: row.id, created: false };
    }
    throw err;
  }
}
