import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';

/**
 * The checks the page itself can make of a WebAuthn assertion for the app lock. The lock is local: no server holds
 * the public key, so nobody checks the signature; a page that could forge the reply could as well skip the lock.
 * What is checked is that this reply answers this request and that the authenticator says it verified the person.
 *
 * Authenticator data (W3C WebAuthn, "Authenticator Data"): 32 bytes SHA-256 of the rp id, 1 byte of flags, 4 bytes
 * of signature counter, then optional parts.
 */
const RP_ID_HASH_LENGTH = 32;
const FLAGS_OFFSET = RP_ID_HASH_LENGTH;
const MIN_LENGTH = RP_ID_HASH_LENGTH + 1 + 4;
/** User present: someone touched or looked at the authenticator. */
export const FLAG_UP = 0x01;
/** User verified: the authenticator checked who it was (fingerprint, face, PIN). */
export const FLAG_UV = 0x04;

export type AssertionProblem = 'tooShort' | 'otherRelyingParty' | 'notPresent' | 'notVerified' | 'otherRequest';

export interface AssertionToCheck {
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
  /** What was asked: the challenge sent, the rp id and the page's origin. */
  challenge: Uint8Array;
  rpId: string;
  origin: string;
  /** 'webauthn.get' for an unlock, 'webauthn.create' for the credential made when the lock is turned on. */
  type: 'webauthn.get' | 'webauthn.create';
}

const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

function readClientData(json: Uint8Array): { type?: unknown; challenge?: unknown; origin?: unknown } | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(json));
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** Null when the assertion may unlock; else what is wrong with it. */
export function assertionProblem(reply: AssertionToCheck): AssertionProblem | null {
  const data = reply.authenticatorData;
  if (data.length < MIN_LENGTH) return 'tooShort';
  if (!equalBytes(data.subarray(0, RP_ID_HASH_LENGTH), sha256(utf8ToBytes(reply.rpId)))) return 'otherRelyingParty';
  const flags = data[FLAGS_OFFSET];
  if (!(flags & FLAG_UP)) return 'notPresent';
  if (!(flags & FLAG_UV)) return 'notVerified';
  const client = readClientData(reply.clientDataJSON);
  if (
    !client ||
    client.type !== reply.type ||
    client.challenge !== base64urlnopad.encode(reply.challenge) ||
    client.origin !== reply.origin
  )
    return 'otherRequest';
  return null;
}
