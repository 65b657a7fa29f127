/*
 * Drives the auth API of the hosted backend mostly through supabase-js, with plain fetch or SQL
 * where the client would hide a detail. One backend serves nearly all tests: it starts before the
 * first and closes after the last, and the test that needs another setting starts its own. The
 * database is shared, so tests that need an account register a fresh one instead of relying on an
 * earlier test. Many tests then send the decisive request from a second client, so that the
 * outcome depends on the credentials passed in and not on a session the first client holds.
 */
import { isAuthApiError, isAuthWeakPasswordError } from '@supabase/supabase-js';

import { decodeJwt } from '../../../server/security/jwt';
import {
  makeClient,
  signedUpClient,
  startBackend,
  TEST_ANON_KEY,
  uniqueEmail,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';

/**
 * Assigned in beforeAll, so it may be read only inside test bodies. Describe callbacks and
 * test.each tables run while tests are being collected, when this is still undefined.
 */
let backend: RunningBackend;

beforeAll(async () => {
  // The balance test below repeats these four amounts, so change both together. The zero for pepe
  // checks that a zero starter balance is stored as 0 and not left out.
  backend = await startBackend({ starterBalances: { btc: 0.5, doge: 1000, pepe: 0, usdt: 250 } });
});
afterAll(() => backend.close());

describe('sign-up', () => {
  test('returns a session whose user carries full_name and whose token has the expected claims', async () => {
    const email = uniqueEmail();
    const client = backend.client();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-pass',
      options: { data: { full_name: 'Ada Lovelace' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata.full_name).toBe('Ada Lovelace');
    expect(data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });

    const claims = decodeJwt(data.session!.access_token).payload;
    // toMatchObject ignores extra claims, so the token may gain claims without breaking this test,
    // while a missing or changed one fails. The issuer is written out in full and not built from
    // backend.url, so the claim must be exactly this text.
    expect(claims).toMatchObject({
      iss: 'http://127.0.0.1:54321/auth/v1',
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: expect.objectContaining({ full_name: 'Ada Lovelace' }),
    });
    // Comparing the two claims with each other keeps the test independent of the clock: an iat of
    // 1000 requires an exp of 4600. The next line checks that the session reports the same
    // lifetime of one hour.
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    expect(data.session!.expires_in).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    expect((claims.amr as { method: string }[])[0].method).toBe('password');

    // The client holds the new session: the current user comes back without signing in again.
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(data.user!.id);
  });

  test('gives the new account a balance row with the starter balances', async () => {
    const { client, email } = await signedUpClient(backend);
    // single() gives an error unless exactly one row matches, so both a missing balance row and a
    // duplicate would fail here.
    const { data, error } = await client.from('user_balances').select('*').eq('email', email).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ email, btc: 0.5, doge: 1000, pepe: 0, usdt: 250 });
  });

  test('an address already registered is refused, whatever its case', async () => {
    // The helper registers the address first; the second attempt differs in letter case and
    // password, so a case-sensitive lookup would wrongly create a second account.
    const { email } = await signedUpClient(backend);
    const { data, error } = await backend
      .client()
      .auth.signUp({ email: email.toUpperCase(), password: 'another-pass' });
    expect(data.session).toBeNull();
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
  });

  // The minimum is 6, counted in UTF-16 units as JavaScript's length does. The emoji takes two
  // units, so '😀abc' is 2 + 3 = 5 and refused, while '😀abcd' is 2 + 4 = 6 and accepted. Counting
  // code points would give 4 and 5 and refuse both; counting UTF-8 bytes would give 7 and 8 and
  // accept both.
  test.each([
    { label: '5 characters', password: '12345', refused: true },
    { label: '6 characters', password: '123456', refused: false },
    { label: 'an emoji and 3 letters (5 UTF-16 units)', password: '😀abc', refused: true },
    { label: 'an emoji and 4 letters (6 UTF-16 units)', password: '😀abcd', refused: false },
  ])('a password of $label is refused: $refused', async ({ password, refused }) => {
    const { data, error } = await backend.client().auth.signUp({ email: uniqueEmail(), password });
    if (refused) {
      // Beyond the raw fields, this checks that supabase-js recognises the reply and raises its
      // own weak-password error class, which application code can test for.
      expect(isAuthWeakPasswordError(error)).toBe(true);
      expect(error).toMatchObject({
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
      });
      expect(data.session).toBeNull();
    } else {
      expect(error).toBeNull();
      expect(data.session).not.toBeNull();
    }
  });

  test('without auto-confirm, sign-up gives no session and password sign-in says the address is unconfirmed', async () => {
    // Auto-confirm is chosen when a backend starts, so this case cannot use the shared one. The
    // finally block closes the extra server even when an expectation fails, so it does not outlive
    // the test.
    const manual = await startBackend({ autoConfirm: false });
    try {
      const email = uniqueEmail();
      const first = await manual.client().auth.signUp({ email, password: 'secret-pass' });
      expect(first.error).toBeNull();
      // The sign-up itself succeeds and returns the user; only the session is held back until the
      // address is confirmed.
      expect(first.data.session).toBeNull();
      expect(first.data.user?.email).toBe(email);

      const signIn = await manual.client().auth.signInWithPassword({ email, password: 'secret-pass' });
      expect(signIn.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

      // A second sign-up must not reveal that the address is taken.
      const again = await manual.client().auth.signUp({ email, password: 'secret-pass' });
      expect(again.error).toBeNull();
      // The reply looks like a normal success but carries a different id. Returning the first id
      // again would show that the account already existed.
      expect(again.data.user?.id).not.toBe(first.data.user?.id);
    } finally {
      await manual.close();
    }
  });
});

describe('password sign-in', () => {
  test('the right password gives a session including the user', async () => {
    const { email, password } = await signedUpClient(backend);
    const client = backend.client();
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.user?.last_sign_in_at).toBeTruthy();
  });

  // Both rows expect an identical status, code and message, so the reply does not tell whether the
  // address or the password was wrong. The unknown address is sent with the password that
  // signedUpClient accounts use, which leaves the address as the only fault.
  test.each([
    ['a wrong password', 'known', 'wrong-password'],
    ['an unknown address', 'unknown', 'secret-pass'],
  ])('%s gives "Invalid login credentials"', async (_label, which, password) => {
    const { email } = await signedUpClient(backend);
    const { data, error } = await backend
      .client()
      .auth.signInWithPassword({ email: which === 'known' ? email : uniqueEmail('nobody'), password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });
});

describe('refresh', () => {
  test('rotates the refresh token, and a spent one is refused and ends the session', async () => {
    const { client, session } = await signedUpClient(backend);
    // Kept before the refresh, because refreshSession replaces the session held by the client and
    // this token is needed again below.
    const first = session.refresh_token;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    // Sent from a client without a session of its own, and only after the refresh above, since
    // that refresh is what spends the token.
    const reused = await backend.client().auth.refreshSession({ refresh_token: first });
    expect(reused.data.session).toBeNull();
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    // Reuse means the token leaked: the rotated token of that session no longer works either.
    const afterReuse = await backend.client().auth.refreshSession({ refresh_token: second });
    // The code differs from the one for the spent token: the first token is known but used,
    // whereas the second is gone together with its session.
    expect(afterReuse.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // This access token was issued moments ago for an hour, so expiry cannot be the cause. The
    // backend has to look up the session as well as check the token.
    const me = await backend.client().auth.getUser(refreshed.data.session!.access_token);
    expect(me.data.user).toBeNull();
  });

  test('an unknown refresh token is refused', async () => {
    const { error } = await backend.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('current user and user update', () => {
  test('metadata is merged, and a null value removes a key', async () => {
    const { client } = await signedUpClient(backend);
    await client.auth.updateUser({ data: { full_name: 'New Name', theme: 'dark' } });
    // Only theme is sent. Merging turns { full_name: 'New Name', theme: 'dark' } into { full_name:
    // 'New Name' }; replacing the metadata would have lost the name as well.
    const { data, error } = await client.auth.updateUser({ data: { theme: null } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata.full_name).toBe('New Name');
    expect(data.user?.user_metadata).not.toHaveProperty('theme');
    // Asks the server again, which shows that the merged metadata was stored and not merely echoed
    // in the update's reply.
    const me = await client.auth.getUser();
    expect(me.data.user?.user_metadata.full_name).toBe('New Name');
  });

  test('a password change takes effect; the same password again is refused', async () => {
    const { client, email, password } = await signedUpClient(backend);
    // The two refused updates come before the real change, so the later sign-ins also show that
    // neither of them got in its way.
    const same = await client.auth.updateUser({ password });
    expect(same.error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const weak = await client.auth.updateUser({ password: 'abc' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

    const changed = await client.auth.updateUser({ password: 'brand-new-pass' });
    expect(changed.error).toBeNull();
    // Fresh clients try both passwords: the old one must stop working and the new one must start.
    // Checking only the new one would miss a backend that accepts both.
    const oldOne = await backend.client().auth.signInWithPassword({ email, password });
    expect(oldOne.error?.message).toBe('Invalid login credentials');
    const newOne = await backend.client().auth.signInWithPassword({ email, password: 'brand-new-pass' });
    expect(newOne.error).toBeNull();

    // Sign-ins cannot show how a password is kept, so the column is read directly: it must have
    // the scrypt prefix and must not contain the plain text.
    const stored = await backend.db.query<{ encrypted_password: string }>(
      'SELECT encrypted_password FROM auth_users WHERE email = $1',
      [email],
    );
    expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$/);
    expect(stored.rows[0].encrypted_password).not.toContain('brand-new-pass');
  });

  // The table is built before any account exists, so 'forged' is a marker that the test body swaps
  // for a real token with a spoiled signature. An absent token is 401, while one that is present
  // but unusable is 403.
  test.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['the anon key', TEST_ANON_KEY, 403, 'bad_jwt'],
    ['a token with a forged signature', 'forged', 403, 'bad_jwt'],
  ])('GET /user with %s is refused', async (_label, token, status, code) => {
    const { session } = await signedUpClient(backend);
    // Replaces only the last four characters, which belong to the signature. Header and claims
    // stay intact, so the refusal must come from the signature check.
    const bearer = token === 'forged' ? session.access_token.slice(0, -4) + 'AAAA' : token;
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: TEST_ANON_KEY, ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    });
    expect(res.status).toBe(status);
    // supabase-js relies on this version header to know that the error code is in the body's code
    // field, so error replies must carry it too.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('sign-out', () => {
  test('ends the session: its access token no longer gets the user, its refresh token no longer refreshes', async () => {
    const { client, session } = await signedUpClient(backend);
    // Opened before the sign-out, so that the account has two live sessions when the global scope
    // is tested at the end.
    const other = await backend.client().auth.signInWithPassword({
      email: session.user.email!,
      password: 'secret-pass',
    });

    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    // Covers the client's own side: signOut must also drop the locally stored session. The checks
    // after it cover the server's side.
    expect((await client.auth.getSession()).data.session).toBeNull();

    const probe = makeClient(backend.url);
    const me = await probe.auth.getUser(session.access_token);
    expect(me.data.user).toBeNull();
    // supabase-js raises this error class when the server answers that the token's session does
    // not exist, so the name shows why the user was refused.
    expect(me.error?.name).toBe('AuthSessionMissingError');
    const refresh = await probe.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The default scope is global: the user's other session ended too.
    expect((await probe.auth.getUser(other.data.session!.access_token)).data.user).toBeNull();
  });

  test('a local sign-out leaves the other sessions alive', async () => {
    const { client, email, password } = await signedUpClient(backend);
    const other = await backend.client().auth.signInWithPassword({ email, password });
    // Local scope ends only the session of the calling client. The other session belongs to the
    // same account, so deleting sessions by user would fail this test.
    await client.auth.signOut({ scope: 'local' });
    const me = await makeClient(backend.url).auth.getUser(other.data.session!.access_token);
    expect(me.data.user?.email).toBe(email);
  });
});
