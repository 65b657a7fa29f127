/*
 * Exercises TOTP second factors from the client's side, from enrolment and verification to removal
 * and storage, and checks after each step what the session, the factor list and the database hold.
 * All tests share one backend and one manual clock, so each starts from a user of its own through
 * `signedUpClient` or `enrolledUser`. The clock moves only forward and stays where a test leaves
 * it, so expected times are worked out from the clock's present reading, not from fixed dates. A
 * typical path is enroll, challenge, verify, then a look at the claims of the new access token.
 * Verifying a factor also raises the client's session to aal2, which several setups rely on or
 * undo with a fresh sign-in.
 */
import { decodeJwt } from '../../../server/security/jwt';
import { DEV_MFA_ENCRYPTION_KEY } from '../../devDefaults';
import { decryptSecret, parseEncryptionKey } from '../factorSecrets';
import {
  makeClient,
  manualClock,
  signedUpClient,
  startBackend,
  type RunningBackend,
} from '../../../tests/support/stack/hostedBackend';
import { authRequest, codeAt, enroll, enrolledUser, verifyNow, wrongCode } from './factorHelpers';

// Time only moves when a test moves it, so codes, challenge ages and locks are exact.
const clock = manualClock();
/**
 * Reads the clock on each call. A value kept from before a `clock.advance` would give the code of
 * an earlier step.
 */
const nowMs = () => clock.now().getTime();
/**
 * Token claims and challenge expiry count whole seconds, so the milliseconds are dropped before
 * comparing.
 */
const nowSeconds = () => Math.floor(nowMs() / 1000);

/**
 * Set in `beforeAll`, so it can be used inside test bodies but not in the `test.each` tables,
 * which are built while the tests are still being collected.
 */
let backend: RunningBackend;
beforeAll(async () => {
  // The clock goes in as a function and not as a date, so the backend sees every later advance.
  backend = await startBackend({ clock: clock.now });
});
afterAll(() => backend.close());

const claimsOf = (token: string) => decodeJwt(token).payload;

/**
 * A wrong code, one outside the accepted steps and one already used must all give this same
 * answer, so the reply does not tell which of the three it was.
 */
const VERIFY_FAILED = { status: 422, code: 'mfa_verification_failed', message: 'Invalid TOTP code entered' };

describe('enroll', () => {
  test('answers the factor with its secret, key URI and QR code, unverified until a code is given', async () => {
    const { client, email } = await signedUpClient(backend);
    const { data, error } = await client.auth.mfa.enroll({
      factorType: 'totp',
      friendlyName: 'Phone',
      issuer: 'Kolvara',
    });
    expect(error).toBeNull();
    const secret = data!.totp.secret;
    // 32 base32 characters of 5 bits each make a secret of 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(data).toMatchObject({ type: 'totp', friendly_name: 'Phone' });
    // The address is percent-encoded, so its `@` appears as `%40`. The issuer must appear twice,
    // as the label's prefix and as a parameter of its own.
    expect(data!.totp.uri).toBe(`otpauth://totp/Kolvara:${encodeURIComponent(email)}?secret=${secret}&issuer=Kolvara`);
    // The client puts the SVG after a data-URI prefix unescaped: a `#` in it would cut the image short.
    expect(data!.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg [^#]*<\/svg>$/);

    // `all` includes factors still waiting for their first code, while `totp` holds just the
    // verified ones, so the new factor has to be looked up in `all`.
    const { data: factors } = await client.auth.mfa.listFactors();
    expect(factors!.all).toEqual([expect.objectContaining({ id: data!.id, status: 'unverified' })]);
  });

  test.each([
    { label: 'the name of an unverified factor', setup: 'unverified', name: 'Phone', code: 'mfa_factor_name_conflict' },
    { label: 'the name of a verified factor', setup: 'verified', name: 'Phone', code: 'mfa_factor_name_conflict' },
    { label: 'an eleventh factor', setup: 'ten', name: 'Eleventh', code: 'too_many_enrolled_mfa_factors' },
    {
      label: 'a new factor from an aal1 session beside a verified one',
      setup: 'aal1',
      name: 'Tablet',
      code: 'insufficient_aal',
    },
  ])('refuses $label and adds nothing', async ({ setup, name, code }) => {
    // Every row begins with one unverified factor named Phone; the setups below build on it.
    const user = await enrolledUser(backend, 'Phone');
    let client = user.client;
    // Verifying also lifts this session to aal2. In the verified-name row the refusal therefore
    // comes from the name and not from the session's level.
    if (setup === 'verified' || setup === 'aal1') await verifyNow(client, user.factorId, user.secret, nowMs());
    // Phone is the first factor, so Device 2 to Device 10 bring the total to ten and the request
    // under test is the eleventh.
    if (setup === 'ten') for (let i = 2; i <= 10; i++) await enroll(client, `Device ${i}`);
    if (setup === 'aal1') {
      // A second client with a plain password sign-in gets an aal1 session, while the account
      // keeps its verified factor.
      client = makeClient(backend.url);
      await client.auth.signInWithPassword({ email: user.email, password: user.password });
    }
    // Ten in the row with ten factors and one in the others; the same number must remain after the
    // refusal.
    const before = (await client.auth.mfa.listFactors()).data!.all.length;

    const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: name });
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: code === 'insufficient_aal' ? 403 : 422, code });
    expect((await client.auth.mfa.listFactors()).data!.all).toHaveLength(before);
  });

  test('two factors with different names, or without names, may sit side by side', async () => {
    const { client } = await signedUpClient(backend);
    await enroll(client, 'Phone');
    await enroll(client, 'Tablet');
    // Two factors without a name do not clash with each other, so the total is two named plus two
    // unnamed, four in all.
    for (let i = 0; i < 2; i++) {
      const { error } = await client.auth.mfa.enroll({ factorType: 'totp' });
      expect(error).toBeNull();
    }
    expect((await client.auth.mfa.listFactors()).data!.all).toHaveLength(4);
  });
});

describe('verify', () => {
  // One attempt to verify. A row without `error` is expected to succeed.
  type Case = {
    label: string;
    /** Code offset in 30-second steps from the moment of verifying, or a code valid at no nearby step. */
    step: number | 'wrong';
    /** How old the challenge is when it is answered. */
    challengeAge?: number;
    /** What happened before: the same code accepted once already, or this challenge already answered. */
    before?: 'same code' | 'same challenge';
    /**
     * Compared as a subset, so a row may leave out the message and check status and code alone.
     */
    error?: { status: number; code: string; message?: string };
  };
  // Steps -1, 0 and 1 are accepted and steps -2 and 2 refused, so a code works for one step on
  // either side of its own. The age limit includes its end: 300 seconds still pass, 301 do not.
  test.each<Case>([
    { label: 'the current code', step: 0 },
    { label: 'the code one step early', step: -1 },
    { label: 'the code one step late', step: 1 },
    { label: 'the code two steps early', step: -2, error: VERIFY_FAILED },
    { label: 'the code two steps late', step: 2, error: VERIFY_FAILED },
    { label: 'a wrong code', step: 'wrong', error: VERIFY_FAILED },
    { label: 'a code already used once', step: 0, before: 'same code', error: VERIFY_FAILED },
    { label: 'a code on a challenge 5 minutes old', step: 0, challengeAge: 300 },
    {
      label: 'a code on a challenge 5 minutes and a second old',
      step: 0,
      challengeAge: 301,
      error: { status: 422, code: 'mfa_challenge_expired' },
    },
    {
      label: 'a new code on a challenge already answered',
      step: 0,
      before: 'same challenge',
      error: { status: 404, code: 'mfa_factor_not_found' },
    },
  ])('$label', async ({ step, challengeAge = 0, before, error }) => {
    const { client, factorId, secret } = await enrolledUser(backend);
    let challengeId: string;
    if (before) {
      const first = await client.auth.mfa.challenge({ factorId });
      challengeId = first.data!.id;
      // This first verify has to succeed, since it is what uses up the code and the challenge. It
      // also raises the session to aal2, so the later checks cannot assume that the factor is
      // unverified or the level aal1.
      expect((await client.auth.mfa.verify({ factorId, challengeId, code: codeAt(secret, nowMs()) })).error).toBeNull();
      // A new step, so a failure below is the challenge's doing and not the code's.
      if (before === 'same challenge') clock.advance(30);
    }
    // The row with a reused code gets a fresh challenge here while the clock stands still. Its
    // second code is thus the same as the first, and only the reuse can cause the refusal.
    if (before !== 'same challenge') {
      const challenge = await client.auth.mfa.challenge({ factorId });
      // The expiry is told in seconds since the epoch, 300 after creation, which matches the 300
      // and 301 second rows.
      expect(challenge.data).toEqual({ id: expect.any(String), type: 'totp', expires_at: nowSeconds() + 300 });
      challengeId = challenge.data!.id;
    }
    clock.advance(challengeAge);
    // Worked out after the clock has moved. A code made before a 300 second wait would be ten
    // steps old and fail for its own age, hiding what the challenge's age does.
    const code = step === 'wrong' ? wrongCode(secret, nowMs()) : codeAt(secret, nowMs(), step);
    const levelBefore = (await client.auth.mfa.getAuthenticatorAssuranceLevel()).data!.currentLevel;

    // One of the two branches above has set `challengeId` for every value of `before`, but the
    // compiler cannot work that out, hence the `!`.
    const result = await client.auth.mfa.verify({ factorId, challengeId: challengeId!, code });

    // `totp` counts verified factors only. After a refusal it holds one if the earlier verify in
    // this test succeeded, and none otherwise.
    const factors = (await client.auth.mfa.listFactors()).data!;
    const level = (await client.auth.mfa.getAuthenticatorAssuranceLevel()).data!;
    if (error) {
      expect(result.data).toBeNull();
      expect(result.error).toMatchObject(error);
      // A refused code changes neither the factor nor the session.
      expect(factors.totp).toHaveLength(before ? 1 : 0);
      expect(level.currentLevel).toBe(levelBefore);
    } else {
      expect(result.error).toBeNull();
      expect(claimsOf(result.data!.access_token).aal).toBe('aal2');
      expect(factors.totp).toEqual([expect.objectContaining({ id: factorId, status: 'verified' })]);
      expect(level).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    }
  });

  test('raises the current session to aal2 with a totp entry first; a refresh keeps level and entries', async () => {
    const { client, factorId, secret, session } = await enrolledUser(backend);
    const signIn = claimsOf(session.access_token);
    // Moves time on so that the totp and password entries get different timestamps and cannot be
    // mistaken for one another.
    clock.advance(45);
    const verifiedAt = nowSeconds();

    const verified = await verifyNow(client, factorId, secret, nowMs());

    // The newest method comes first, and the password entry keeps the time of the sign-in.
    const amr = [
      { method: 'totp', timestamp: verifiedAt },
      { method: 'password', timestamp: signIn.iat },
    ];
    // The session id and subject stay as they were while `iat` moves on: the existing session is
    // raised, not replaced by a new one.
    expect(claimsOf(verified.access_token)).toMatchObject({
      aal: 'aal2',
      amr,
      session_id: signIn.session_id,
      sub: signIn.sub,
      iat: verifiedAt,
    });
    expect(verified.refresh_token).not.toBe(session.refresh_token);
    expect(verified.user.factors).toEqual([expect.objectContaining({ id: factorId, status: 'verified' })]);
    // The client keeps the verify reply as its session.
    expect((await client.auth.getSession()).data.session?.access_token).toBe(verified.access_token);
    // A refresh token from before the second factor no longer yields tokens of this session.
    const stale = await makeClient(backend.url).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(stale.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });

    clock.advance(600);
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // Ten minutes later only `iat` has moved. The entries keep their old timestamps, because a
    // refresh is not a new proof of either method.
    expect(claimsOf(refreshed.data.session!.access_token)).toMatchObject({
      aal: 'aal2',
      amr,
      session_id: signIn.session_id,
      iat: verifiedAt + 600,
    });
    expect(refreshed.data.session!.user.factors).toHaveLength(1);

    // A later verify in the same session renews the totp timestamp, which is how a fresh second factor is given.
    clock.advance(30);
    const again = await verifyNow(client, factorId, secret, nowMs());
    // The list still has two entries: the second verify replaces the totp entry instead of adding
    // another, and the password entry is untouched.
    expect(claimsOf(again.access_token).amr).toEqual([{ method: 'totp', timestamp: nowSeconds() }, amr[1]]);
  });

  test('five wrong codes in a row refuse verify for five minutes, on every copy of the backend; a good code resets the count', async () => {
    const { client, factorId, secret, session } = await enrolledUser(backend);
    // Used for the whole first half of this test. Wrong codes do not use a challenge up, so it can
    // be answered again until it expires.
    const challengeId = (await client.auth.mfa.challenge({ factorId })).data!.id;
    const verify = (code: string) => client.auth.mfa.verify({ factorId, challengeId, code });
    // The message counts the seconds left, so each call also checks how much of the lock has
    // passed.
    const locked = (seconds: number) => ({
      status: 429,
      code: 'over_request_rate_limit',
      message: `Too many verification attempts. Try again in ${seconds} seconds.`,
    });

    // The fifth wrong code still gets the ordinary answer; the lock shows from the next attempt
    // on.
    for (let i = 0; i < 5; i++) expect((await verify(wrongCode(secret, nowMs()))).error).toMatchObject(VERIFY_FAILED);
    // Even the right code is refused while locked. The clock has not moved since the fifth
    // failure, so the full 300 seconds remain.
    expect((await verify(codeAt(secret, nowMs()))).error).toMatchObject(locked(300));

    // The count lives in the database: a second copy of the backend on it refuses as well.
    const copy = await startBackend({ db: backend.db, clock: clock.now });
    try {
      // Sent without the client, which talks to the first backend. The access token from the start
      // still works, as no verify has succeeded and the session is unchanged.
      const res = await authRequest(copy.url, 'POST', `/factors/${factorId}/verify`, {
        token: session.access_token,
        body: JSON.stringify({ challenge_id: challengeId, code: codeAt(secret, nowMs()) }),
      });
      expect(res.status).toBe(429);
      expect(await res.json()).toMatchObject({ code: 'over_request_rate_limit' });
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second server running.
      await copy.close();
    }

    clock.advance(120);
    // 120 of the 300 seconds have passed, which leaves 180.
    expect((await verify(codeAt(secret, nowMs()))).error).toMatchObject(locked(180));
    // Once the lock ends, a further wrong code locks again at once.
    clock.advance(180);
    // The refused attempt at 120 seconds did not lengthen the lock, or this one would be locked as
    // well. The challenge is exactly 300 seconds old here and still counts, so the answer is about
    // the code and not about an expired challenge.
    expect((await verify(wrongCode(secret, nowMs()))).error).toMatchObject(VERIFY_FAILED);
    expect((await verify(codeAt(secret, nowMs()))).error).toMatchObject(locked(300));

    clock.advance(300);
    // (The first challenge has expired by now.)
    await verifyNow(client, factorId, secret, nowMs());
    // The good code set the count back to zero: four wrong codes do not lock.
    const next = (await client.auth.mfa.challenge({ factorId })).data!.id;
    // Had the count not gone back to zero, the first of these would lock at once, as the wrong
    // code after the earlier lock did.
    for (let i = 0; i < 4; i++) {
      const r = await client.auth.mfa.verify({ factorId, challengeId: next, code: wrongCode(secret, nowMs()) });
      expect(r.error).toMatchObject(VERIFY_FAILED);
    }
    // The verify above used up the code of this step. Without moving on by one step, the right
    // code would be refused as a repeat.
    clock.advance(30);
    expect(
      (await client.auth.mfa.verify({ factorId, challengeId: next, code: codeAt(secret, nowMs()) })).error,
    ).toBeNull();
  });
});

describe('unenroll', () => {
  // Only one of the four pairs is refused: a verified factor cannot be removed from a session that
  // has not given a second factor itself.
  test.each([
    { status: 'unverified', aal: 'aal1', outcome: 'removed' },
    { status: 'unverified', aal: 'aal2', outcome: 'removed' },
    { status: 'verified', aal: 'aal1', outcome: 'refused' },
    { status: 'verified', aal: 'aal2', outcome: 'removed' },
  ])('a factor $status, asked from an $aal session, is $outcome', async ({ status, aal, outcome }) => {
    const user = await signedUpClient(backend);
    let client = user.client;
    if (status === 'unverified' && aal === 'aal2') {
      // Another factor raises the session.
      const other = await enroll(client, 'Tablet');
      await verifyNow(client, other.id, other.secret, nowMs());
    }
    // Works in the Tablet case because that session is already aal2; from an aal1 session a new
    // factor beside a verified one would be refused.
    const factor = await enroll(client, 'Phone');
    if (status === 'verified') await verifyNow(client, factor.id, factor.secret, nowMs());
    if (status === 'verified' && aal === 'aal1') {
      // Verifying raised the first client's session, so a new password sign-in is needed to get
      // back to aal1.
      client = makeClient(backend.url);
      await client.auth.signInWithPassword({ email: user.email, password: user.password });
    }
    // Checks the setup itself, so that a row cannot pass with a session of the wrong level.
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data!.currentLevel).toBe(aal);

    const { data, error } = await client.auth.mfa.unenroll({ factorId: factor.id });

    const ids = (await client.auth.mfa.listFactors()).data!.all.map((f) => f.id);
    if (outcome === 'refused') {
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 403, code: 'insufficient_aal' });
      expect(ids).toContain(factor.id);
    } else {
      expect(error).toBeNull();
      expect(data).toEqual({ id: factor.id });
      expect(ids).not.toContain(factor.id);
    }
  });

  test('removing the factor that raised a session lowers it: its next refresh is aal1 without the totp entry', async () => {
    const { client, factorId, secret } = await enrolledUser(backend);
    await verifyNow(client, factorId, secret, nowMs());
    expect((await client.auth.mfa.unenroll({ factorId })).error).toBeNull();
    // The access token the client holds was signed with aal2 in it and cannot change. The lower
    // level shows in the next token.
    const refreshed = await client.auth.refreshSession();
    const claims = claimsOf(refreshed.data.session!.access_token);
    expect(claims.aal).toBe('aal1');
    expect((claims.amr as { method: string }[]).map((e) => e.method)).toEqual(['password']);
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal1',
    });
  });

  test.each(['challenge', 'verify', 'unenroll'] as const)(
    "another user's factor is not found by %s, and stays",
    async (call) => {
      const owner = await enrolledUser(backend);
      const { client } = await signedUpClient(backend);
      // The owner's own challenge and, below, a correct code are used, so nothing but the
      // ownership of the factor can cause the refusal.
      const challengeId = (await owner.client.auth.mfa.challenge({ factorId: owner.factorId })).data!.id;
      const factorId = owner.factorId;
      const { error } =
        call === 'challenge'
          ? await client.auth.mfa.challenge({ factorId })
          : call === 'verify'
            ? await client.auth.mfa.verify({ factorId, challengeId, code: codeAt(owner.secret, nowMs()) })
            : await client.auth.mfa.unenroll({ factorId });
      expect(error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
      // Still unverified: the right code sent by the other user has not verified the owner's
      // factor.
      expect((await owner.client.auth.mfa.listFactors()).data!.all).toEqual([
        expect.objectContaining({ id: factorId, status: 'unverified' }),
      ]);
    },
  );
});

describe('factors on the user', () => {
  test('GET /user, listFactors and the assurance level follow the factor through enroll, verify and a new sign-in', async () => {
    const { client, email, password, factorId, secret } = await enrolledUser(backend, 'Phone');

    const me = await client.auth.getUser();
    // Compares the whole object, so an extra field, such as the secret, would fail the test. Both
    // times equal the present because the clock has not moved since enrolment.
    expect(me.data.user!.factors).toEqual([
      {
        id: factorId,
        friendly_name: 'Phone',
        factor_type: 'totp',
        status: 'unverified',
        created_at: clock.now().toISOString(),
        updated_at: clock.now().toISOString(),
      },
    ]);
    expect((await client.auth.mfa.listFactors()).data).toMatchObject({ all: [{ id: factorId }], totp: [] });
    // An unverified factor does not raise `nextLevel`, so a user who never finished enrolling is
    // not asked for a code.
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal1',
    });

    await verifyNow(client, factorId, secret, nowMs());
    expect((await client.auth.mfa.listFactors()).data!.totp).toEqual([
      expect.objectContaining({ id: factorId, status: 'verified' }),
    ]);
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal2',
      nextLevel: 'aal2',
      currentAuthenticationMethods: [
        expect.objectContaining({ method: 'totp' }),
        expect.objectContaining({ method: 'password' }),
      ],
    });

    // A new sign-in is aal1 and learns from the sign-in reply alone that a second factor can be given.
    const other = makeClient(backend.url);
    const signIn = await other.auth.signInWithPassword({ email, password });
    expect(claimsOf(signIn.data.session!.access_token).aal).toBe('aal1');
    expect(signIn.data.user!.factors).toEqual([expect.objectContaining({ id: factorId, status: 'verified' })]);
    // A `nextLevel` above `currentLevel` is the sign that this session can still be raised with a
    // code.
    expect((await other.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal2',
    });
  });
});

describe('the stored secret', () => {
  test('is kept encrypted, and no reply after enroll carries it', async () => {
    const { client, factorId, secret } = await enrolledUser(backend);
    // The calls run in the order written, so the refresh at the end is one of a session already
    // raised to aal2.
    const replies = [
      await client.auth.getUser(),
      await client.auth.mfa.challenge({ factorId }),
      await client.auth.mfa.challengeAndVerify({ factorId, code: codeAt(secret, nowMs()) }),
      await client.auth.refreshSession(),
    ];
    for (const reply of replies) {
      // Checked first, since a failed call has null data, and a search for the secret in that
      // would pass without proving anything.
      expect(reply.error).toBeNull();
      expect(JSON.stringify(reply.data)).not.toContain(secret);
    }

    // Selects every column, so the secret would be noticed in any of them and not just in the one
    // meant for it.
    const { rows } = await backend.db.query<Record<string, unknown>>('SELECT * FROM auth_mfa_factors WHERE id = $1', [
      factorId,
    ]);
    const stored = JSON.stringify(rows[0]);
    expect(stored).not.toContain(secret);
    // Base32 can be read in either letter case, so a copy stored in lower case would give the
    // secret away just as well.
    expect(stored.toLowerCase()).not.toContain(secret.toLowerCase());
    expect(rows[0].secret_encrypted).toMatch(/^v1:/);
    // It is the secret itself under the configured key, not something that merely looks unlike it.
    const key = parseEncryptionKey(DEV_MFA_ENCRYPTION_KEY);
    expect(decryptSecret(key, factorId, rows[0].secret_encrypted as string)).toBe(secret);
  });
});
