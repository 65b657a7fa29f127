import type { SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';

import { TEST_ANON_KEY, signedUpClient, type RunningBackend } from '../../../tests/support/stack/hostedBackend';

/** The code an authenticator app would show `steps` 30-second steps from `nowMs`. */
export function codeAt(secret: string, nowMs: number, steps = 0): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: nowMs + steps * 30_000 });
}

/** A six-digit code that is none of the codes a server with a window of one step could accept. */
export function wrongCode(secret: string, nowMs: number): string {
  const near = new Set([-1, 0, 1].map((s) => codeAt(secret, nowMs, s)));
  let n = Number(codeAt(secret, nowMs));
  let code: string;
  do {
    n = (n + 1) % 1_000_000;
    code = String(n).padStart(6, '0');
  } while (near.has(code));
  return code;
}

/** A signed-up user whose client has enrolled one TOTP factor (still unverified). */
export async function enrolledUser(backend: RunningBackend, friendlyName = 'Phone') {
  const user = await signedUpClient(backend);
  const factor = await enroll(user.client, friendlyName);
  return { ...user, factorId: factor.id, secret: factor.secret };
}

export async function enroll(client: SupabaseClient, friendlyName: string) {
  const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName, issuer: 'Kolvara' });
  if (error || !data) throw new Error(`enroll failed: ${error?.message}`);
  return { id: data.id, secret: data.totp.secret };
}

/** Answers a fresh challenge with the current code; the session of `client` becomes aal2. */
export async function verifyNow(client: SupabaseClient, factorId: string, secret: string, nowMs: number) {
  const { data, error } = await client.auth.mfa.challengeAndVerify({ factorId, code: codeAt(secret, nowMs) });
  if (error || !data) throw new Error(`verify failed: ${error?.message}`);
  return data;
}

/** A request as any HTTP client would send it, for bodies supabase-js never sends or for a second server. */
export function authRequest(
  baseUrl: string,
  method: string,
  path: string,
  opts: { token?: string; body?: string } = {},
): Promise<Response> {
  return fetch(`${baseUrl}/auth/v1${path}`, {
    method,
    headers: {
      apikey: TEST_ANON_KEY,
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.body !== undefined ? { 'content-type': 'application/json;charset=UTF-8' } : {}),
    },
    body: opts.body,
  });
}
