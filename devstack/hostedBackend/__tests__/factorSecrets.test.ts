/*
 * Checks how the MFA encryption key is read from its setting and how factor secrets are sealed
 * with it. The first group feeds parseEncryptionKey several spellings of one random key, then
 * follows the setting through the stack's options. The second group seals a secret for a factor
 * and opens it again, first unchanged and then with one thing altered at a time. The key is new on
 * each run, so no result depends on a particular value.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { StackSettingsError, startStack, stackOptionsFromEnv } from '../../stack';
import { DEV_MFA_ENCRYPTION_KEY } from '../../devDefaults';
import {
  EncryptionKeyError,
  SecretUnreadableError,
  decryptSecret,
  encryptSecret,
  parseEncryptionKey,
} from '../factorSecrets';

const bytes = randomBytes(32);

describe('the encryption key setting', () => {
  test.each([
    { label: '64 hex digits', text: bytes.toString('hex') },
    { label: '64 hex digits in capitals, with spaces around', text: ` ${bytes.toString('hex').toUpperCase()} ` },
    { label: 'base64', text: bytes.toString('base64') },
    { label: 'base64url', text: bytes.toString('base64url') },
  ])('reads $label', ({ text }) => {
    expect(parseEncryptionKey(text).equals(bytes)).toBe(true);
  });

  // Text length alone cannot sort these out: 31, 32 and 33 bytes all take 44 characters in padded
  // base64. The decoded bytes have to be counted.
  test.each([
    { label: '62 hex digits', text: bytes.subarray(1).toString('hex') },
    { label: 'base64 of 31 bytes', text: bytes.subarray(1).toString('base64') },
    { label: 'base64 of 33 bytes', text: Buffer.concat([bytes, Buffer.from([1])]).toString('base64') },
    { label: 'a pass phrase', text: 'correct horse battery staple' },
    { label: 'nothing', text: '' },
  ])('refuses $label', ({ text }) => {
    expect(() => parseEncryptionKey(text)).toThrow(EncryptionKeyError);
  });

  test('the stack reads MFA_ENCRYPTION_KEY, defaults to the development key, and refuses a bad one before starting', async () => {
    // Builds a separate environment object, so variables set on the machine running the tests
    // cannot affect the result.
    const env = (vars: Record<string, string>) => ({ ...vars }) as NodeJS.ProcessEnv;
    expect(stackOptionsFromEnv(env({})).mfaEncryptionKey).toBe(DEV_MFA_ENCRYPTION_KEY);
    expect(stackOptionsFromEnv(env({ MFA_ENCRYPTION_KEY: bytes.toString('hex') })).mfaEncryptionKey).toBe(
      bytes.toString('hex'),
    );
    // Given an error object, toThrow compares only its message, so this wording must match
    // exactly.
    await expect(startStack({ mfaEncryptionKey: 'too-short' })).rejects.toThrow(
      new StackSettingsError('MFA_ENCRYPTION_KEY must be 32 bytes written as 64 hex digits or in base64'),
    );
  });
});

describe('sealed secrets', () => {
  const key = parseEncryptionKey(bytes.toString('hex'));
  const factorId = randomUUID();
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

  test('open with the key and the factor they were sealed for; the same secret seals differently each time', () => {
    const a = encryptSecret(key, factorId, secret);
    const b = encryptSecret(key, factorId, secret);
    // Equal secrets give different stored texts, so stored values cannot be compared to find out
    // whether two secrets match.
    expect(a).not.toBe(b);
    expect(decryptSecret(key, factorId, a)).toBe(secret);
    expect(decryptSecret(key, factorId, b)).toBe(secret);
  });

  // A stored value is colon-separated: version, IV, tag, ciphertext, as parts 0 to 3. Only the
  // chosen part is decoded, changed and encoded again; the others stay as they were.
  const tamper = (stored: string, part: number, change: (b: Buffer) => Buffer) =>
    stored
      .split(':')
      .map((p, i) => (i === part ? change(Buffer.from(p, 'base64url')).toString('base64url') : p))
      .join(':');
  // Flips the lowest bit of the first byte, for example 65 to 64. The length stays the same, so a
  // length check alone cannot catch it.
  const flipFirst = (b: Buffer) => Buffer.from([b[0] ^ 1, ...b.subarray(1)]);

  test.each([
    { label: 'another key', open: (s: string) => decryptSecret(randomBytes(32), factorId, s) },
    { label: "another factor's id", open: (s: string) => decryptSecret(key, randomUUID(), s) },
    { label: 'a changed ciphertext', open: (s: string) => decryptSecret(key, factorId, tamper(s, 3, flipFirst)) },
    { label: 'a changed IV', open: (s: string) => decryptSecret(key, factorId, tamper(s, 1, flipFirst)) },
    {
      label: 'a shortened tag',
      // The four bytes kept are still correct, so comparing only the bytes supplied would accept
      // them. The tag's length has to be checked as well.
      open: (s: string) =>
        decryptSecret(
          key,
          factorId,
          tamper(s, 2, (b) => b.subarray(0, 4)),
        ),
    },
    { label: 'an unknown format', open: (s: string) => decryptSecret(key, factorId, s.replace(/^v1:/, 'v9:')) },
  ])('do not open with $label', ({ open }) => {
    // Each case seals a new value and must fail with the same error class, so callers need to
    // handle only one.
    expect(() => open(encryptSecret(key, factorId, secret))).toThrow(SecretUnreadableError);
  });
});
