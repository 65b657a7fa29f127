/*
 * Runs the browser app lock against a scripted `navigator.credentials`, checking both what the
 * lock asks the browser for and which replies it accepts. `answer` builds its reply from the
 * request it receives, so challenge, origin and host agree unless a case overrides one of them,
 * and the lock's own checks of the reply run unmocked. The globals the lock reads are set up again
 * before each test and put back after the last one. The credential mocks are shared, so a test
 * sets the reply it needs before it calls `enrol` or `confirm`.
 */
import { base64urlnopad } from '@scure/base';

import { authenticatorData, clientData } from './__fixtures__/webAuthn';
import { deviceAuth } from './deviceAuth.web';
import { FLAG_UP, FLAG_UV } from './webAuthnAssertion';

// The runner's stand-in for expo-crypto answers zeros; the browser's generator is what the page really uses.
jest.mock('./random', () => ({
  random: { secureBytes: (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)) },
}));

const HOST = 'localhost';
const ORIGIN = 'http://localhost:8081';
const RAW_ID = Uint8Array.from([1, 2, 3, 250, 251, 252]);
/**
 * The form in which the lock stores the id: unpadded base64url. The six bytes become the eight
 * characters "AQID-vv8"; the byte 250 is there to produce the "-", which plain base64 would write
 * as "+".
 */
const KEY = base64urlnopad.encode(RAW_ID);

/** The browser's credential type, as much of it as the lock reads. */
class FakePublicKeyCredential {
  /**
   * Answers true unless a case queues a one-time answer, which the next `check` uses up.
   */
  static isUserVerifyingPlatformAuthenticatorAvailable = jest.fn(async () => true);
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: object,
  ) {}
}

type Options = { publicKey: Record<string, unknown> & { challenge: Uint8Array } };
const credentials = { create: jest.fn(), get: jest.fn() };

/** What an authenticator answers to a request: the flags given, for the request's own challenge. */
function answer(kind: 'create' | 'get', flags: number, { rpId = HOST, rawId = RAW_ID } = {}) {
  // The reply is made only when the browser mock is called, because the challenge is random and
  // known only from the request.
  return async ({ publicKey }: Options) => {
    const data = authenticatorData(flags, rpId);
    const client = clientData({ type: `webauthn.${kind}`, challenge: publicKey.challenge, origin: ORIGIN });
    // The two replies differ in shape: a new credential gives its authenticator data through a
    // method, an assertion as a plain property.
    const response =
      kind === 'create'
        ? { clientDataJSON: client.buffer, getAuthenticatorData: () => data.buffer }
        : { clientDataJSON: client.buffer, authenticatorData: data.buffer };
    // The lock tests replies with `instanceof PublicKeyCredential`, so a plain object would be
    // refused. `slice()` gives the reply a buffer of its own, apart from the shared `RAW_ID`.
    return new FakePublicKeyCredential(rawId.slice().buffer, response);
  };
}

/**
 * The lock sorts failures by `name` alone, so an ordinary `Error` with the name replaced is
 * enough.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

const original = { window: globalThis.window, navigator: globalThis.navigator };
beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so the default answer of the availability
  // check survives from test to test.
  jest.clearAllMocks();
  // `PublicKeyCredential` is needed twice: the lock looks for it on `window`, but calls it and
  // tests against it as a bare global, and this plain `window` object is not the global object.
  // Building `window` anew also undoes a case that deletes or changes one of its properties.
  Object.assign(globalThis, {
    window: {
      isSecureContext: true,
      location: { hostname: HOST, origin: ORIGIN },
      PublicKeyCredential: FakePublicKeyCredential,
    },
    navigator: { credentials },
    PublicKeyCredential: FakePublicKeyCredential,
  });
});
afterAll(() => Object.assign(globalThis, original));

describe('whether the browser can lock the app', () => {
  test.each([
    ['WebAuthn and a built-in authenticator', () => {}, { available: true }],
    [
      'no WebAuthn at all',
      () => delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential,
      { available: false, reason: 'noWebAuthn' },
    ],
    [
      'a page that is not a secure context',
      () => Object.assign(window, { isSecureContext: false }),
      { available: false, reason: 'noWebAuthn' },
    ],
    [
      'no built-in authenticator (only security keys)',
      () => FakePublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable.mockResolvedValueOnce(false),
      { available: false, reason: 'noPlatformAuthenticator' },
    ],
    [
      'a browser that fails to say',
      () => FakePublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable.mockRejectedValueOnce(new Error('?')),
      { available: false, reason: 'noPlatformAuthenticator' },
    ],
  ])('%s', async (_name, arrange, expected) => {
    // Must come before `check`, which reads the globals at the moment it is called.
    arrange();
    expect(await deviceAuth.check()).toEqual(expected);
  });
});

describe('turning the lock on makes a platform credential', () => {
  test('asked of the built-in authenticator with user verification, for this host, with random challenge and id', async () => {
    credentials.create.mockImplementation(answer('create', FLAG_UP | FLAG_UV));
    expect(await deviceAuth.enrol({ email: 'ada@example.test' }, 'prompt')).toEqual({ ok: true, key: KEY });
    // Enrolled a second time only to have another request to compare with: a fixed challenge or
    // user id would pass the length checks below but not the inequality ones.
    await deviceAuth.enrol({ email: 'ada@example.test' }, 'prompt');
    const [first, second] = credentials.create.mock.calls.map(([options]: [Options]) => options.publicKey);
    expect(first).toMatchObject({
      rp: { id: HOST },
      user: { name: 'ada@example.test' },
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
    });
    const userId = (options: typeof first) => (options.user as { id: Uint8Array }).id;
    expect(first.challenge).toHaveLength(32);
    expect(userId(first).length).toBeGreaterThanOrEqual(16);
    expect(first.challenge).not.toEqual(second.challenge);
    expect(userId(first)).not.toEqual(userId(second));
  });

  // The first two rows fail the check of the authenticator data, the next two are rejections
  // sorted by error name, and the last is stopped by the `instanceof` test. `toMatchObject` leaves
  // the extra `detail` out of the comparison.
  test.each([
    ['a credential made without verifying the person', answer('create', FLAG_UP), { ok: false, reason: 'refused' }],
    [
      'a credential for another host',
      answer('create', FLAG_UP | FLAG_UV, { rpId: 'evil.example' }),
      { ok: false, reason: 'refused' },
    ],
    ['a closed prompt', () => Promise.reject(domError('NotAllowedError')), { ok: false, reason: 'cancelled' }],
    [
      'a host WebAuthn will not use',
      () => Promise.reject(domError('SecurityError')),
      { ok: false, reason: 'unavailable' },
    ],
    ['no credential at all', async () => null, { ok: false, reason: 'refused' }],
  ])('%s is not kept', async (_name, reply, expected) => {
    credentials.create.mockImplementation(reply);
    expect(await deviceAuth.enrol({ email: 'ada@example.test' }, 'prompt')).toMatchObject(expected);
  });
});

describe('unlocking asks for that credential', () => {
  test('only that credential, with user verification, and a verified assertion unlocks', async () => {
    credentials.get.mockImplementation(answer('get', FLAG_UP | FLAG_UV));
    expect(await deviceAuth.confirm(KEY, 'prompt')).toEqual({ ok: true });
    const [[{ publicKey }]] = credentials.get.mock.calls as [[Options]];
    expect(publicKey).toMatchObject({ rpId: HOST, userVerification: 'required' });
    const allowed = publicKey.allowCredentials as { type: string; id: Uint8Array }[];
    // Reduced to type and plain byte arrays, since the real entry also carries `transports`.
    // Comparing the whole list proves that no second credential is allowed.
    expect(allowed.map(({ type, id }) => ({ type, id: Array.from(id) }))).toEqual([
      { type: 'public-key', id: Array.from(RAW_ID) },
    ]);
  });

  // The row with another credential has valid flags and host, so it is refused only because its
  // id, the single byte 9, does not encode to the stored key. The unexpected failure has the plain
  // name "Error", which matches no known case and falls through to "refused".
  test.each([
    ['an assertion of presence only', answer('get', FLAG_UP), 'refused'],
    ['an assertion for another host', answer('get', FLAG_UP | FLAG_UV, { rpId: 'evil.example' }), 'refused'],
    [
      'an assertion by another credential',
      answer('get', FLAG_UP | FLAG_UV, { rawId: Uint8Array.from([9]) }),
      'refused',
    ],
    ['a closed prompt', () => Promise.reject(domError('NotAllowedError')), 'cancelled'],
    ['an unexpected failure', () => Promise.reject(new Error('boom')), 'refused'],
  ])('%s does not unlock', async (_name, reply, reason) => {
    credentials.get.mockImplementation(reply);
    expect(await deviceAuth.confirm(KEY, 'prompt')).toMatchObject({ ok: false, reason });
  });

  test.each([
    ['no stored key', null],
    ['a stored key that is not base64url', '***'],
  ])('%s: unavailable, and nothing is asked', async (_name, key) => {
    // A null key stops at the first guard; "***" gets further, but decoding it throws. Both happen
    // before the browser is called, so the person sees no prompt that could not succeed.
    expect(await deviceAuth.confirm(key, 'prompt')).toMatchObject({ ok: false, reason: 'unavailable' });
    expect(credentials.get).not.toHaveBeenCalled();
  });

  test('the prompt counts as open while the browser asks', async () => {
    let during: boolean | undefined;
    // Reads `prompting()` from inside the browser call, the only moment at which the count is
    // raised; by the time `confirm` has resolved it is back to zero.
    credentials.get.mockImplementation(async (options: Options) => {
      during = deviceAuth.prompting();
      return answer('get', FLAG_UP | FLAG_UV)(options);
    });
    await deviceAuth.confirm(KEY, 'prompt');
    expect([during, deviceAuth.prompting()]).toEqual([true, false]);
  });
});
