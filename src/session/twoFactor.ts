import type { SupabaseClient } from '@supabase/supabase-js';

import { codeNeededFromStoredSession } from './storedAssurance';

/** A factor being set up: what the authenticator app needs (the otpauth address for the QR code, the secret to type). */
export interface TotpEnrolment {
  factorId: string;
  uri: string;
  secret: string;
}

/** How a code fared: accepted (the session now carries the second factor), wrong, or refused until later. */
export type CodeOutcome =
  | { kind: 'verified' }
  | { kind: 'wrong'; message: string }
  /** The hosted backend stopped taking codes for this factor for a while. */
  | { kind: 'locked'; message: string };

export interface TwoFactorService {
  /** Whether this session was signed in with the first factor only while the user has a verified second one. */
  codeNeeded(): Promise<boolean>;
  /**
   * The same answer from the stored session at once, where it can be read so (the browser); undefined where it
   * cannot. Reads only what is stored: `codeNeeded` asks the client, which may have renewed the session since.
   */
  codeNeededNow?(): boolean | undefined;
  /** Whether the user has a verified authenticator factor. */
  hasFactor(): Promise<boolean>;
  /**
   * Checks `code` against the user's verified factor, or against `factorId` (a factor being set up). On success the
   * client library keeps the new session, whose token the next request carries. Fails when no answer came.
   */
  verifyCode(code: string, factorId?: string): Promise<CodeOutcome>;
  /** Starts a new set-up; a set-up left unfinished before is removed first. */
  startSetUp(): Promise<TotpEnrolment>;
  /** Removes a factor that was never verified. */
  cancelSetUp(factorId: string): Promise<void>;
  /** Ends every session of this user but this one. */
  signOutOthers(): Promise<void>;
}

/** What a verify that failed said, as the hosted backend's errors carry it. */
interface AuthFailure {
  code?: string;
  status?: number;
  message?: string;
}

export const twoFactorTexts = {
  noFactor: 'Two-factor authentication is not set up',
  wrongCode: 'Invalid code',
  locked: 'Too many tries. Please wait a while and try again.',
} as const;

/** One name for the factor; a set-up removes unfinished ones first, so it never meets itself. */
const FRIENDLY_NAME = 'Authenticator app';
const ISSUER = 'Kolvara';

export function createTwoFactor(
  loadClient: () => Promise<SupabaseClient>,
  readStoredSessionNow?: () => string | null,
): TwoFactorService {
  const mfa = async () => (await loadClient()).auth.mfa;

  async function factorsOf() {
    const { data, error } = await (await mfa()).listFactors();
    if (error) throw error;
    return data;
  }

  return {
    ...(readStoredSessionNow ? { codeNeededNow: () => codeNeededFromStoredSession(readStoredSessionNow()) } : {}),
    async codeNeeded() {
      const { data, error } = await (await mfa()).getAuthenticatorAssuranceLevel();
      if (error) throw error;
      return data.currentLevel === 'aal1' && data.nextLevel === 'aal2';
    },

    async hasFactor() {
      return (await factorsOf()).totp.length > 0;
    },

    async verifyCode(code, factorId) {
      const id = factorId ?? (await factorsOf()).totp[0]?.id;
      if (!id) throw new Error(twoFactorTexts.noFactor);
      const { error } = await (await mfa()).challengeAndVerify({ factorId: id, code });
      if (!error) return { kind: 'verified' };
      const failure = error as AuthFailure;
      const message = typeof failure.message === 'string' && failure.message !== '' ? failure.message : null;
      if (failure.status === 429 || failure.code === 'over_request_rate_limit') {
        return { kind: 'locked', message: message ?? twoFactorTexts.locked };
      }
      if (failure.code === 'mfa_verification_failed' || failure.code === 'mfa_challenge_expired') {
        return { kind: 'wrong', message: message ?? twoFactorTexts.wrongCode };
      }
      throw error;
    },

    async startSetUp() {
      const client = await mfa();
      const { all } = await factorsOf();
      for (const factor of all) {
        if (factor.factor_type !== 'totp' || factor.status === 'verified') continue;
        const { error } = await client.unenroll({ factorId: factor.id });
        if (error) throw error;
      }
      const { data, error } = await client.enroll({ factorType: 'totp', friendlyName: FRIENDLY_NAME, issuer: ISSUER });
      if (error) throw error;
      return { factorId: data.id, uri: data.totp.uri, secret: data.totp.secret };
    },

    async cancelSetUp(factorId) {
      const { error } = await (await mfa()).unenroll({ factorId });
      if (error) throw error;
    },

    async signOutOthers() {
      const { error } = await (await loadClient()).auth.signOut({ scope: 'others' });
      if (error) throw error;
    },
  };
}
