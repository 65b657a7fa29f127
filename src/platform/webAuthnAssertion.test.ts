import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';

import { authenticatorData as dataFor, clientData as clientDataFor } from './__fixtures__/webAuthn';
import { assertionProblem, FLAG_UP, FLAG_UV, type AssertionToCheck } from './webAuthnAssertion';

const RP_ID = 'wallet.example';
const ORIGIN = 'https://wallet.example';
const CHALLENGE = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const authenticatorData = (flags: number, rpId = RP_ID) => dataFor(flags, rpId);
const clientData = (fields: Record<string, unknown> = {}) =>
  clientDataFor({ type: 'webauthn.get', challenge: CHALLENGE, origin: ORIGIN }, fields);

const reply = (overrides: Partial<AssertionToCheck> = {}): AssertionToCheck => ({
  authenticatorData: authenticatorData(FLAG_UP | FLAG_UV),
  clientDataJSON: clientData(),
  challenge: CHALLENGE,
  rpId: RP_ID,
  origin: ORIGIN,
  type: 'webauthn.get',
  ...overrides,
});

describe('the flags byte: only a verified person unlocks', () => {
  const BACKED_UP = 0x08 | 0x10;
  const ATTESTED = 0x40;
  test.each([
    ['no flag', 0, 'notPresent'],
    ['present only (a touch, nobody verified)', FLAG_UP, 'notVerified'],
    ['verified without present', FLAG_UV, 'notPresent'],
    ['present and verified', FLAG_UP | FLAG_UV, null],
    ['present and verified, backed up', FLAG_UP | FLAG_UV | BACKED_UP, null],
    ['present and verified, with attested data', FLAG_UP | FLAG_UV | ATTESTED, null],
    ['every flag but verified', 0xff & ~FLAG_UV, 'notVerified'],
  ])('%s', (_name, flags, problem) => {
    expect(assertionProblem(reply({ authenticatorData: authenticatorData(flags) }))).toBe(problem);
  });
});

describe('a reply that does not answer this request', () => {
  test.each([
    [
      'authenticator data cut short',
      { authenticatorData: authenticatorData(FLAG_UP | FLAG_UV).subarray(0, 36) },
      'tooShort',
    ],
    ['empty authenticator data', { authenticatorData: new Uint8Array() }, 'tooShort'],
    [
      'another relying party',
      { authenticatorData: authenticatorData(FLAG_UP | FLAG_UV, 'evil.example') },
      'otherRelyingParty',
    ],
    [
      'another challenge',
      { clientDataJSON: clientData({ challenge: base64urlnopad.encode(new Uint8Array(32)) }) },
      'otherRequest',
    ],
    ['another origin', { clientDataJSON: clientData({ origin: 'https://evil.example' }) }, 'otherRequest'],
    [
      'a creation where a sign-in was asked',
      { clientDataJSON: clientData({ type: 'webauthn.create' }) },
      'otherRequest',
    ],
    ['client data that is not JSON', { clientDataJSON: utf8ToBytes('{oops') }, 'otherRequest'],
    ['client data that is JSON but no object', { clientDataJSON: utf8ToBytes('null') }, 'otherRequest'],
  ])('%s', (_name, overrides, problem) => {
    expect(assertionProblem(reply(overrides))).toBe(problem);
  });

  test('a credential made when turning the lock on is checked as a creation', () => {
    const created = reply({ type: 'webauthn.create', clientDataJSON: clientData({ type: 'webauthn.create' }) });
    expect(assertionProblem(created)).toBeNull();
  });
});
