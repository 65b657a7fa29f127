/**
 * Tokens and calls for the tests of the guarded sends: a token of each second-factor kind, and the security and
 * address-book routes called the way the app calls them.
 */
import { rawRequest, type Harness } from './accountServiceHarness';

/** What a token says of its second factor: none (a password sign-in), a code verified long ago, or just now. */
export type Factor = 'aal1' | 'stale' | 'fresh';

/** `Bearer <token>` for `email` at the harness's time, whose session verified a code as `factor` says. */
export function authWith(h: Harness, email: string, factor: Factor, stepUpSeconds = 300): string {
  if (factor === 'aal1') return h.auth(email);
  const now = Math.floor(h.clock.now.getTime() / 1000);
  const verifiedAt = factor === 'fresh' ? now - 5 : now - stepUpSeconds - 1;
  return h.auth(email, {
    claims: {
      aal: 'aal2',
      amr: [
        { method: 'totp', timestamp: verifiedAt },
        { method: 'password', timestamp: verifiedAt - 60 },
      ],
    },
  });
}

export interface Reply {
  status: number;
  body: { success: boolean; code?: string; message?: string; data?: unknown };
  headers: Record<string, unknown>;
}

/** One request to the service listening on `port`. */
export async function call(
  port: number,
  method: 'GET' | 'PUT' | 'POST' | 'DELETE',
  url: string,
  authorization: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await rawRequest(
    port,
    method,
    url,
    { authorization, ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    payload === undefined ? undefined : JSON.stringify(payload),
  );
  return { status: res.status, body: res.json as Reply['body'], headers: res.headers };
}

/** The guards' rows of `email`, to show what a request changed. */
export async function guardRows(h: Harness, email: string) {
  const q = async (sql: string) => (await h.db.query(sql, [email])).rows;
  return {
    settings: await q('SELECT * FROM account.security_settings WHERE email = $1'),
    addresses: await q('SELECT * FROM account.address_book WHERE email = $1 ORDER BY id'),
    events: await q('SELECT * FROM account.security_events WHERE email = $1 ORDER BY id'),
    keys: await q('SELECT key, status_code FROM account.idempotency_keys WHERE email = $1 ORDER BY key'),
  };
}
