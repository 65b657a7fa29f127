import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * TOTP secrets are kept encrypted (AES-256-GCM), so a copy of the database alone does not let anyone make
 * codes. Each secret is bound to its factor's id as associated data: a ciphertext moved onto another
 * factor's row does not decrypt.
 */

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 'v1';

export class EncryptionKeyError extends Error {}

/** A key as the setting gives it: 64 hex digits, or base64 (either alphabet) of 32 bytes. */
export function parseEncryptionKey(text: string, name = 'MFA_ENCRYPTION_KEY'): Buffer {
  const raw = text.trim();
  if (/^[0-9a-f]{64}$/i.test(raw)) return Buffer.from(raw, 'hex');
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(raw)) {
    const key = Buffer.from(raw.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (key.length === KEY_BYTES) return key;
  }
  throw new EncryptionKeyError(`${name} must be 32 bytes written as 64 hex digits or in base64`);
}

const b64 = (b: Buffer) => b.toString('base64url');

export function encryptSecret(key: Buffer, factorId: string, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(factorId));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [FORMAT, b64(iv), b64(cipher.getAuthTag()), b64(body)].join(':');
}

/** Raised when a stored secret does not open with the key: the key setting changed, or the row was altered. */
export class SecretUnreadableError extends Error {
  constructor(factorId: string) {
    super(`The secret of factor ${factorId} cannot be decrypted with the configured MFA_ENCRYPTION_KEY`);
  }
}

export function decryptSecret(key: Buffer, factorId: string, stored: string): string {
  const parts = stored.split(':');
  if (parts.length !== 4 || parts[0] !== FORMAT) throw new SecretUnreadableError(factorId);
  const [, iv, tag, body] = parts.map((p) => Buffer.from(p, 'base64url'));
  // GCM would take a shortened tag, which is easier to forge: only the full length is accepted.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new SecretUnreadableError(factorId);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(factorId));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new SecretUnreadableError(factorId);
  }
}
