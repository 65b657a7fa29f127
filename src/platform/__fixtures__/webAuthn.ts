import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';

/** Authenticator data as an authenticator lays it out: SHA-256 of the rp id, the flags byte, a 4-byte counter. */
export function authenticatorData(flags: number, rpId: string, counter = 1): Uint8Array {
  return Uint8Array.from([...sha256(utf8ToBytes(rpId)), flags, 0, 0, 0, counter]);
}

/** Client data JSON as the browser writes it for a request. */
export function clientData(
  request: { type: string; challenge: Uint8Array; origin: string },
  fields: Record<string, unknown> = {},
): Uint8Array {
  const { type, challenge, origin } = request;
  return utf8ToBytes(JSON.stringify({ type, challenge: base64urlnopad.encode(challenge), origin, ...fields }));
}
