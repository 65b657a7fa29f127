import { field } from './loginAlerts';

/**
 * The ID token of a Google sign-in result, or null when the result cannot be used: no result, no data part,
 * or an empty token.
 */
export function idTokenOf(result: unknown): string | null {
  const data = field(result, 'data');
  if (data === undefined || data === null) return null;
  const idToken = field(result, 'idToken');
  return typeof idToken === 'string' && idToken !== '' ? idToken : null;
}

/**
 * The nonce the sign-in request was made with, where the facility reports one (the browser's popup flow).
 * A token that carries a nonce is only exchanged together with it, which ties the token to this attempt.
 */
export function nonceOf(result: unknown): string | undefined {
  const nonce = field(result, 'nonce');
  return typeof nonce === 'string' && nonce !== '' ? nonce : undefined;
}
