import { base64urlnopad } from '@scure/base';

import { random } from './random';
import type { DeviceAuthFacility, DeviceAuthResult } from './types';
import { assertionProblem } from './webAuthnAssertion';

const TIMEOUT_MS = 60_000;
const APP_NAME = 'Kolvara';

let open = 0;

type Failure = Exclude<DeviceAuthResult, { ok: true }>;

/** What a refused or failed WebAuthn call means for the lock. */
function failure(error: unknown): Failure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  // The browser gives one name to a closed prompt, a timeout and a credential it does not know.
  if (name === 'NotAllowedError' || name === 'AbortError') return { ok: false, reason: 'cancelled', detail: error };
  // An rp id the browser will not use here (an address given by IP, an insecure page), or no authenticator left.
  if (name === 'SecurityError' || name === 'NotSupportedError')
    return { ok: false, reason: 'unavailable', detail: error };
  return { ok: false, reason: 'refused', detail: error };
}

async function prompting<T>(run: () => Promise<T>): Promise<T> {
  open += 1;
  try {
    return await run();
  } finally {
    open -= 1;
  }
}

const bytes = (buffer: ArrayBuffer | ArrayBufferView) =>
  ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);

const hasWebAuthn = () =>
  typeof window !== 'undefined' &&
  window.isSecureContext &&
  typeof window.PublicKeyCredential === 'function' &&
  typeof navigator.credentials?.create === 'function';

/** The page's own rp id and origin: a credential made here is only ever asked for here. */
const relyingParty = () => ({ rpId: window.location.hostname, origin: window.location.origin });

/**
 * The app lock in a browser: a credential of this device's built-in authenticator (fingerprint, face, Windows Hello,
 * the system password), made when the lock is turned on and asked for, with user verification, to unlock.
 */
export const deviceAuth = {
  async check() {
    if (!hasWebAuthn()) return { available: false, reason: 'noWebAuthn' };
    try {
      if (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) return { available: true };
    } catch {
      // Treated as absent: the browser would not say.
    }
    return { available: false, reason: 'noPlatformAuthenticator' };
  },

  enrol: (user, _prompt) =>
    prompting(async () => {
      if (!hasWebAuthn()) return { ok: false, reason: 'unavailable' } as const;
      const { rpId, origin } = relyingParty();
      const challenge = random.secureBytes(32);
      let credential: Credential | null;
      try {
        credential = await navigator.credentials.create({
          publicKey: {
            challenge,
            rp: { id: rpId, name: APP_NAME },
            // A random handle, not the e-mail: the authenticator keeps it, and it need not tell anyone who this is.
            user: { id: random.secureBytes(16), name: user.email, displayName: user.email },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
            timeout: TIMEOUT_MS,
          },
        });
      } catch (error) {
        return failure(error);
      }
      if (!(credential instanceof PublicKeyCredential)) return { ok: false, reason: 'refused' } as const;
      const response = credential.response as AuthenticatorAttestationResponse;
      // Older browsers lack the accessor; the unlock checks the flag on every assertion anyway.
      if (typeof response.getAuthenticatorData === 'function') {
        const problem = assertionProblem({
          authenticatorData: bytes(response.getAuthenticatorData()),
          clientDataJSON: bytes(response.clientDataJSON),
          challenge,
          rpId,
          origin,
          type: 'webauthn.create',
        });
        if (problem) return { ok: false, reason: 'refused', detail: problem } as const;
      }
      return { ok: true, key: base64urlnopad.encode(bytes(credential.rawId)) } as const;
    }),

  confirm: (key, _prompt) =>
    prompting(async (): Promise<DeviceAuthResult> => {
      if (!hasWebAuthn() || !key) return { ok: false, reason: 'unavailable' };
      const { rpId, origin } = relyingParty();
      const challenge = random.secureBytes(32);
      let id: Uint8Array<ArrayBuffer>;
      try {
        id = new Uint8Array(base64urlnopad.decode(key));
      } catch (error) {
        return { ok: false, reason: 'unavailable', detail: error };
      }
      let credential: Credential | null;
      try {
        credential = await navigator.credentials.get({
          publicKey: {
            challenge,
            rpId,
            allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        });
      } catch (error) {
        return failure(error);
      }
      if (!(credential instanceof PublicKeyCredential)) return { ok: false, reason: 'refused' };
      if (base64urlnopad.encode(bytes(credential.rawId)) !== key)
        return { ok: false, reason: 'refused', detail: 'otherCredential' };
      const response = credential.response as AuthenticatorAssertionResponse;
      const problem = assertionProblem({
        authenticatorData: bytes(response.authenticatorData),
        clientDataJSON: bytes(response.clientDataJSON),
        challenge,
        rpId,
        origin,
        type: 'webauthn.get',
      });
      return problem ? { ok: false, reason: 'refused', detail: problem } : { ok: true };
    }),

  prompting: () => open > 0,
} satisfies DeviceAuthFacility;
