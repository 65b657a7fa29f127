/*
 * Sends the TOTP factor endpoints bad requests and checks that each gets its exact status and
 * error code. All tests share one user with one enrolled factor and one open challenge, prepared
 * once in that order. Table rows hold functions for paths and bodies that need those ids, which
 * exist only after the setup has run. The first group also compares a database footprint before
 * and after each request; the second sends codes of the wrong shape, which are handled as failed
 * attempts and so are not held to that rule.
 */
import { randomUUID } from 'node:crypto';

import { signedUpClient, startBackend, type RunningBackend } from '../../../tests/support/stack/hostedBackend';
import { authRequest, enroll } from './factorHelpers';

let backend: RunningBackend;
let token: string;
let factorId: string;
let challengeId: string;

// The order matters: enrolling needs the signed-up client, and a challenge needs the factor's id.
// The factor is never verified here, so the footprint's counts of verified factors and aal2
// sessions should stay at zero.
beforeAll(async () => {
  backend = await startBackend();
  const user = await signedUpClient(backend);
  token = user.session.access_token;
  factorId = (await enroll(user.client, 'Phone')).id;
  challengeId = (await user.client.auth.mfa.challenge({ factorId })).data!.id;
});
afterAll(() => backend.close());

/** Everything a factor request could write, so a refused one can be shown to have written nothing. */
async function footprint() {
  // Failed attempts, verified factors and aal2 sessions are included because a verify can change
  // existing rows without adding any. The coalesce is needed because sum over no rows is null, and
  // joining null with || would make the whole string null. One factor, one challenge and two
  // failed attempts would start '1/1/2/'.
  const { rows } = await backend.db.query<{ n: string }>(
    `SELECT (SELECT count(*) FROM auth_mfa_factors) || '/' || (SELECT count(*) FROM auth_mfa_challenges) || '/' ||
            (SELECT coalesce(sum(failed_attempts), 0) FROM auth_mfa_factors) || '/' ||
            (SELECT count(*) FROM auth_mfa_factors WHERE status = 'verified') || '/' ||
            (SELECT count(*) FROM auth_sessions WHERE aal = 'aal2') || '/' ||
            (SELECT count(*) FROM auth_refresh_tokens) AS n`,
  );
  return rows[0].n;
}

type Case = {
  label: string;
  method: 'POST' | 'DELETE';
  /**
   * Called only inside the test. A plain string would be built while the table is collected,
   * before beforeAll, and would contain 'undefined' in place of the factor id.
   */
  path: () => string;
  /**
   * Leaving it out and giving an empty string are different requests: authRequest sends a JSON
   * content type with '' but none when the body is undefined. The table has a case of each, and
   * both expect bad_json.
   */
  body?: string | (() => string);
  /**
   * Set only where the missing token is the thing under test. Elsewhere the shared user's token is
   * sent, so a refusal is about the request itself.
   */
  noToken?: boolean;
  status: number;
  code: string;
};

describe('malformed or unknown factor requests get a clear 4xx and write nothing', () => {
  // Reads factorId when called, so the rows that share it get the real factor and fail for the
  // fault in their body alone.
  const verify = () => `/factors/${factorId}/verify`;
  test.each<Case>([
    { label: 'enroll without a body', method: 'POST', path: () => '/factors', body: '', status: 400, code: 'bad_json' },
    {
      label: 'enroll with malformed JSON',
      method: 'POST',
      path: () => '/factors',
      body: '{"factor_type":',
      status: 400,
      code: 'bad_json',
    },
    {
      label: 'enroll with a JSON array',
      method: 'POST',
      path: () => '/factors',
      body: '["totp"]',
      status: 400,
      code: 'bad_json',
    },
    {
      label: 'enroll without factor_type',
      method: 'POST',
      path: () => '/factors',
      body: '{"friendly_name":"X"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'enroll of an unknown type',
      method: 'POST',
      path: () => '/factors',
      body: '{"factor_type":"sms"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'enroll of a phone factor',
      method: 'POST',
      path: () => '/factors',
      body: '{"factor_type":"phone","phone":"+15550100"}',
      status: 422,
      code: 'mfa_phone_enroll_not_enabled',
    },
    {
      label: 'enroll with a numeric name',
      method: 'POST',
      path: () => '/factors',
      body: '{"factor_type":"totp","friendly_name":5}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'enroll with a name of 101 characters',
      method: 'POST',
      // The name is the only unusual part: 101 characters with a valid factor type, so its length
      // must cause the refusal.
      path: () => '/factors',
      body: JSON.stringify({ factor_type: 'totp', friendly_name: 'n'.repeat(101) }),
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'enroll without a token',
      method: 'POST',
      path: () => '/factors',
      body: '{"factor_type":"totp"}',
      noToken: true,
      status: 401,
      code: 'no_authorization',
    },
    {
      label: 'a challenge of a malformed factor id',
      method: 'POST',
      // A malformed id gets the same 404 as a well-formed id that no factor has, shown by the next
      // row.
      path: () => '/factors/not-a-uuid/challenge',
      status: 404,
      code: 'mfa_factor_not_found',
    },
    {
      label: 'a challenge of an unknown factor',
      method: 'POST',
      path: () => `/factors/${randomUUID()}/challenge`,
      status: 404,
      code: 'mfa_factor_not_found',
    },
    { label: 'a verify without a body', method: 'POST', path: verify, status: 400, code: 'bad_json' },
    {
      label: 'a verify without challenge_id',
      method: 'POST',
      path: verify,
      body: '{"code":"123456"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'a verify with a malformed challenge_id',
      method: 'POST',
      path: verify,
      body: '{"challenge_id":"x","code":"123456"}',
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'a verify without a code',
      method: 'POST',
      path: verify,
      // The challenge is the real one, which leaves the missing code as the only fault.
      body: () => JSON.stringify({ challenge_id: challengeId }),
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'a verify with a numeric code',
      method: 'POST',
      path: verify,
      // The code is a JSON number, not a string. That is a malformed request with status 400, not
      // a wrong code, so the failed-attempt total in the footprint must not move.
      body: () => JSON.stringify({ challenge_id: challengeId, code: 123456 }),
      status: 400,
      code: 'validation_failed',
    },
    {
      label: 'a verify of an unknown challenge',
      method: 'POST',
      path: verify,
      // An unknown challenge is reported with the factor's error code, and it must not count as a
      // failed attempt on the factor, although that factor exists.
      body: () => JSON.stringify({ challenge_id: randomUUID(), code: '123456' }),
      status: 404,
      code: 'mfa_factor_not_found',
    },
    {
      label: 'a verify of a malformed factor id',
      method: 'POST',
      path: () => '/factors/123/verify',
      body: () => JSON.stringify({ challenge_id: challengeId, code: '123456' }),
      status: 404,
      code: 'mfa_factor_not_found',
    },
    {
      label: 'an unenroll of a malformed factor id',
      method: 'DELETE',
      // A percent-encoded id outside ASCII must end in the same 404 as other malformed ids and not
      // in a server error.
      path: () => '/factors/%E2%82%AC',
      status: 404,
      code: 'mfa_factor_not_found',
    },
    {
      label: 'an unenroll of an unknown factor',
      method: 'DELETE',
      path: () => `/factors/${randomUUID()}`,
      status: 404,
      code: 'mfa_factor_not_found',
    },
  ])('$label: $status $code', async ({ method, path, body, noToken, status, code }) => {
    // The footprint is compared with its own earlier reading and not with fixed numbers, so the
    // setup may change without touching the table.
    const before = await footprint();
    const res = await authRequest(backend.url, method, path(), {
      token: noToken ? undefined : token,
      body: typeof body === 'function' ? body() : body,
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
    expect(await footprint()).toBe(before);
  });

  // These are strings, so they pass the type check and are judged as codes: 422 with
  // mfa_verification_failed, where a missing or numeric code is 400. The one with a leading space
  // shows that input is not trimmed into shape. All of them use the same challenge, so a wrong
  // answer must leave it open for the next.
  test.each(['12345', '1234567', 'abcdef', ' 123456', ''])(
    'a code shaped unlike six digits (%j) is a wrong code: counted, and refused as one',
    async (code) => {
      const res = await authRequest(backend.url, 'POST', `/factors/${factorId}/verify`, {
        token,
        body: JSON.stringify({ challenge_id: challengeId, code }),
      });
      expect(res.status).toBe(422);
      expect(await res.json()).toMatchObject({ code: 'mfa_verification_failed' });
    },
  );
});
