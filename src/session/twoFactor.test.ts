/*
 * Drives the service from createTwoFactor against a fake auth client and checks how answers of the
 * hosted backend become outcomes, plain values or thrown errors. Each test builds its own set with
 * service(), replaces the answer of one fake call where the default does not fit, and then looks
 * at the result and at the arguments that reached the fake. Failures arrive as an `error` field in
 * a resolved answer, so the service has to look at that field itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addFakeMfa,
  authError,
  LOCKED,
  UNVERIFIED_FACTOR,
  VERIFIED_FACTOR,
  WRONG_CODE,
  type FakeMfa,
} from './__fixtures__/fakeGuards';
import { createTwoFactor } from './twoFactor';

/**
 * The listed factors decide what verifyCode picks when it gets no id and what startSetUp has to
 * clear away first.
 */
function service(factors: { id: string; factor_type: string; status: string }[] = [VERIFIED_FACTOR]) {
  const auth = { signOut: jest.fn(async () => ({ error: null })) };
  const mfa: FakeMfa = addFakeMfa(auth, { factors });
  // The service touches nothing of the client but `auth`, so the cast object is enough. No reader
  // of the stored session is passed, so this service has no codeNeededNow.
  const twoFactor = createTwoFactor(async () => ({ auth }) as unknown as SupabaseClient);
  return { twoFactor, mfa, auth };
}

describe('verifyCode', () => {
  test.each([
    ['accepted', { data: {}, error: null }, { kind: 'verified' }],
    ['a wrong code', WRONG_CODE, { kind: 'wrong', message: 'Invalid TOTP code entered' }],
    [
      'an expired challenge',
      authError('Challenge expired', 'mfa_challenge_expired', 422),
      { kind: 'wrong', message: 'Challenge expired' },
    ],
    ['too many tries', LOCKED, { kind: 'locked', message: 'Too many requests' }],
  ])('%s', async (_name, answer, outcome) => {
    const { twoFactor, mfa } = service();
    mfa.challengeAndVerify.mockResolvedValue(answer);
    await expect(twoFactor.verifyCode('123456')).resolves.toEqual(outcome);
    // No id was passed, so factor-1 comes from the first entry of the listed totp factors.
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-1', code: '123456' });
  });

  // Neither error has status 429 or one of the codes verifyCode sorts out, so it is thrown on.
  // toBe asks for the same error object, not a wrapped copy.
  test.each([
    [
      'no reply',
      {
        data: null,
        error: Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      },
    ],
    ['an unknown factor', authError('Factor not found', 'mfa_factor_not_found', 404)],
  ])('%s fails instead of counting as a wrong code', async (_name, answer) => {
    const { twoFactor, mfa } = service();
    mfa.challengeAndVerify.mockResolvedValue(answer);
    await expect(twoFactor.verifyCode('123456')).rejects.toBe(answer.error);
  });

  test('a factor being set up is checked by its own id; without a verified factor there is nothing to check', async () => {
    const { twoFactor, mfa } = service([]);
    await twoFactor.verifyCode('123456', 'factor-new');
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-new', code: '123456' });
    // With an empty list totp[0] has no id, so the call ends before any challenge is sent.
    await expect(twoFactor.verifyCode('123456')).rejects.toThrow('Two-factor authentication is not set up');
  });
});

describe('codeNeeded', () => {
  // Only aal1 now with aal2 within reach owes a code; equal levels and null levels both answer
  // false.
  test.each([
    ['aal1', 'aal2', true],
    ['aal1', 'aal1', false],
    ['aal2', 'aal2', false],
    [null, null, false],
  ])('current %s, next %s: %s', async (currentLevel, nextLevel, needed) => {
    const { twoFactor, mfa } = service();
    mfa.getAuthenticatorAssuranceLevel.mockResolvedValue({
      data: { currentLevel, nextLevel, currentAuthenticationMethods: [] },
      error: null,
    });
    await expect(twoFactor.codeNeeded()).resolves.toBe(needed);
  });
});

describe('set-up', () => {
  test('every unfinished authenticator factor is removed before the new one, verified ones stay', async () => {
    const second = { ...UNVERIFIED_FACTOR, id: 'factor-old-2' };
    const { twoFactor, mfa } = service([UNVERIFIED_FACTOR, second]);
    await expect(twoFactor.startSetUp()).resolves.toEqual({
      factorId: 'factor-new',
      uri: 'otpauth://totp/Kolvara:ada@example.test?secret=JBSWY3DPEHPK3PXP&issuer=Kolvara',
      secret: 'JBSWY3DPEHPK3PXP',
    });
    // Comparing the whole list of calls also fixes their order and shows that nothing else was
    // removed.
    expect(mfa.unenroll.mock.calls).toEqual([[{ factorId: 'factor-old' }], [{ factorId: 'factor-old-2' }]]);
    expect(mfa.enroll).toHaveBeenCalledWith({
      factorType: 'totp',
      friendlyName: 'Authenticator app',
      issuer: 'Kolvara',
    });
  });

  // An unfinished factor left in place would meet the new one under the same friendly name, so
  // enroll must not be reached.
  test('a removal that fails stops the set-up', async () => {
    const { twoFactor, mfa } = service([UNVERIFIED_FACTOR]);
    mfa.unenroll.mockResolvedValue(authError('AAL2 required', 'insufficient_aal', 403));
    await expect(twoFactor.startSetUp()).rejects.toThrow('AAL2 required');
    expect(mfa.enroll).not.toHaveBeenCalled();
  });

  test("the hosted backend's refusal of a new factor fails with its error", async () => {
    const { twoFactor, mfa } = service([]);
    mfa.enroll.mockResolvedValue(authError('Too many factors', 'too_many_enrolled_mfa_factors', 422));
    await expect(twoFactor.startSetUp()).rejects.toThrow('Too many factors');
  });
});

test('signing out other devices keeps this session', async () => {
  const { twoFactor, auth } = service();
  await twoFactor.signOutOthers();
  expect(auth.signOut).toHaveBeenCalledWith({ scope: 'others' });
});
