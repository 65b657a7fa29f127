/**
 * Fakes for the second factor and the account service's guards, for the app's tests: the hosted backend's
 * `auth.mfa` calls as jest functions (set onto a fake session's `auth`, so the real session service runs on them)
 * and the security client. Replies follow the hosted backend's and the account service's own shapes.
 */
import { AccountServiceError } from '../../services/accountService';
import type { GuardRefusalCode, SavedAddress, SecurityService, SecuritySettings } from '../../services/securityService';

export const VERIFIED_FACTOR = {
  id: 'factor-1',
  friendly_name: 'Authenticator app',
  factor_type: 'totp',
  status: 'verified',
  created_at: '2027-01-01T10:00:00Z',
  updated_at: '2027-01-01T10:00:00Z',
} as const;

export const UNVERIFIED_FACTOR = { ...VERIFIED_FACTOR, id: 'factor-old', status: 'unverified' } as const;

type Factor = { id: string; factor_type: string; status: string };

/** `listFactors` as supabase-js answers it: every factor in `all`, the verified ones by type. */
export function factorsReply(factors: readonly Factor[]) {
  const verified = factors.filter((factor) => factor.status === 'verified');
  return {
    data: {
      all: [...factors],
      totp: verified.filter((factor) => factor.factor_type === 'totp'),
      phone: [],
      webauthn: [],
    },
    error: null,
  };
}

/** An error of the hosted backend as supabase-js hands it over. */
export function authError(message: string, code: string, status: number) {
  return { data: null, error: Object.assign(new Error(message), { name: 'AuthApiError', code, status }) };
}

export const WRONG_CODE = authError('Invalid TOTP code entered', 'mfa_verification_failed', 422);
export const LOCKED = authError('Too many requests', 'over_request_rate_limit', 429);

export type FakeMfa = {
  listFactors: jest.Mock;
  getAuthenticatorAssuranceLevel: jest.Mock;
  challengeAndVerify: jest.Mock;
  enroll: jest.Mock;
  unenroll: jest.Mock;
};

/** Gives `auth` (a fake session's) an `mfa` of jest functions: a user with `factors`, on a session at `level`. */
export function addFakeMfa(
  auth: object,
  { factors = [], level = 'aal1' }: { factors?: readonly Factor[]; level?: 'aal1' | 'aal2' } = {},
): FakeMfa {
  const hasVerified = factors.some((factor) => factor.status === 'verified');
  const mfa: FakeMfa = {
    listFactors: jest.fn(async () => factorsReply(factors)),
    getAuthenticatorAssuranceLevel: jest.fn(async () => ({
      data: { currentLevel: level, nextLevel: hasVerified ? 'aal2' : level, currentAuthenticationMethods: [] },
      error: null,
    })),
    challengeAndVerify: jest.fn(async () => ({ data: { access_token: 'aal2-token' }, error: null })),
    enroll: jest.fn(async () => ({
      data: {
        id: 'factor-new',
        type: 'totp',
        friendly_name: 'Authenticator app',
        totp: {
          qr_code: 'data:image/svg+xml;utf-8,<svg/>',
          secret: 'JBSWY3DPEHPK3PXP',
          uri: 'otpauth://totp/Kolvara:ada@example.test?secret=JBSWY3DPEHPK3PXP&issuer=Kolvara',
        },
      },
      error: null,
    })),
    unenroll: jest.fn(async ({ factorId }: { factorId: string }) => ({ data: { id: factorId }, error: null })),
  };
  Object.assign(auth, { mfa });
  return mfa;
}

export type FakeSecurity = { [K in keyof SecurityService]: jest.Mock };

export const settingsOf = (fields: Partial<SecuritySettings> = {}): SecuritySettings => ({
  second_factor_for_sends: false,
  allow_list_only: false,
  pending: [],
  ...fields,
});

/** The security client with a user who has nothing saved and no guard on, until a test says otherwise. */
export function fakeSecurity(): FakeSecurity {
  return {
    getSettings: jest.fn(async () => settingsOf()),
    updateSettings: jest.fn(async () => settingsOf()),
    listEvents: jest.fn(async () => []),
    listSavedAddresses: jest.fn(async () => []),
    saveAddress: jest.fn(),
    removeSavedAddress: jest.fn(async () => undefined),
  };
}

export function savedAddress(fields: Partial<SavedAddress> = {}): SavedAddress {
  return {
    id: 'entry-1',
    coin: 'btc',
    address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
    label: 'Cold storage',
    created_at: '2027-01-01T10:00:00Z',
    usable_from: '2027-01-02T10:00:00Z',
    ...fields,
  };
}

const REFUSAL_MESSAGES: Record<GuardRefusalCode, string> = {
  second_factor_required: 'Enter your two-factor code to send',
  address_not_allowed: 'Sends go only to saved addresses',
  address_held: 'This address can be used from 2027-01-02T10:00:00.000Z',
};

/** The account service's 403 refusal with `code`, as its clients throw it. */
export function guardRefusal(code: GuardRefusalCode): AccountServiceError {
  const body = { success: false, code, message: REFUSAL_MESSAGES[code] };
  return new AccountServiceError(body.message, 403, body);
}
