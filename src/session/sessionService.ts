import type { SupabaseClient } from '@supabase/supabase-js';

import { settings } from '../config/settings';
import { keyValueStore } from '../platform/keyValueStore';
import { secureSessionStorage } from '../platform/secureSessionStorage';
import type { KeyValueStore, SecureSessionStorage } from '../platform/types';
import { loadHostedBackend } from '../services/hostedBackendLoader';
import { sessionStorageKey } from '../services/sessionStorageKey';
import { appLockSettings, createAppLockSettings, type AppLockSettings } from './appLockSettings';
import { createHideAmountsSettings, hideAmountsSettings, type HideAmountsSettings } from './hideAmountsSettings';
import { ownerOf, SIGNED_IN_DATA_KEYS } from './signedInData';
import { createTwoFactor, type TwoFactorService } from './twoFactor';

/**
 * Who is signed in. The hosted backend keeps its own session (tokens in secure storage); the app's screens go by
 * the e-mail stored here at sign-in, exactly as typed, because that text is what they send to the account service.
 * The start-up gate reads it too, so its key never changes.
 */
const STORED_EMAIL_KEY = 'userEmail';

/** The e-mail a sign-in stored in `store`; for the profile store, which is handed its key-value store. */
export function readStoredEmail(store: Pick<KeyValueStore, 'getItem'>): Promise<string | null> {
  return store.getItem(STORED_EMAIL_KEY);
}

/** What the session reaches the outside through: the app's own by default, fakes in tests. */
export interface SessionDeps {
  keyValueStore: KeyValueStore;
  loadHostedBackend(): Promise<SupabaseClient>;
  /** The users' app lock choices, erased at sign-out; by default kept in `keyValueStore`. */
  appLockSettings?: Pick<AppLockSettings, 'save'>;
  /** The users' "Hide amounts" choices, erased at sign-out likewise. */
  hideAmountsSettings?: Pick<HideAmountsSettings, 'save'>;
  /** The hosted backend's stored session now, where it is readable at once (the browser); for the start's gate. */
  readStoredSessionNow?: () => string | null;
}

/** How a Google ID token fared with the hosted backend. */
export type GoogleSessionResult =
  | { kind: 'signedIn'; email: string }
  /** The hosted backend refused the token. */
  | { kind: 'refused'; error: unknown }
  /** It answered without a user e-mail; `data` is its reply, for the alert. */
  | { kind: 'noEmail'; data: unknown };

export interface SessionService {
  /** The signed-in user's e-mail, or null when nobody signed in on this device. */
  signedInEmail(): Promise<string | null>;
  /**
   * The same read answered at once, where the device's store is synchronous (the browser); absent elsewhere.
   * Lets the start-up gate draw its first screen in the very first frame.
   */
  signedInEmailNow?(): string | null;
  /**
   * Stores the e-mail of a sign-in. Separate from the sign-ins, so each screen tells a failed write its own way
   * (the hosted backend's session exists by then). Values kept for another user are erased first.
   */
  rememberEmail(email: string): Promise<void>;
  /** A new account with its display name; fails with the hosted backend's error. */
  signUp(fields: { fullName: string; email: string; password: string }): Promise<void>;
  /** E-mail and password sign-in; fails with the hosted backend's error. */
  signInWithPassword(email: string, password: string): Promise<void>;
  signInWithGoogle(idToken: string, nonce: string | undefined): Promise<GoogleSessionResult>;
  /**
   * Ends the hosted backend's session, then forgets the user's app lock, "Hide amounts", the e-mail and the values
   * kept for drawing the wallet at start; fails (keeping them) when the backend refuses.
   */
  signOut(): Promise<void>;
  /**
   * Checks the current password by signing in with it, then sets the new one. 'wrongPassword' when the backend
   * refused the current one; fails on anything else, including no reply.
   */
  changePassword(current: string, next: string): Promise<'changed' | 'wrongPassword'>;
  /** The session's second factor: the code step after sign-in and before guarded changes, and its set-up. */
  twoFactor: TwoFactorService;
}

export function createSessionService(deps: SessionDeps): SessionService {
  const auth = async () => (await deps.loadHostedBackend()).auth;

  const signInWithPassword = async (email: string, password: string) => {
    const { error } = await (await auth()).signInWithPassword({ email, password });
    if (error) throw error;
  };

  const store = deps.keyValueStore;
  const lockSettings = deps.appLockSettings ?? createAppLockSettings(store);
  const amountSettings = deps.hideAmountsSettings ?? createHideAmountsSettings(store);
  const forgetKeptValues = () => Promise.all(SIGNED_IN_DATA_KEYS.map((key) => store.removeItem(key)));
  return {
    signedInEmail: () => readStoredEmail(deps.keyValueStore),
    ...(store.getItemNow ? { signedInEmailNow: () => store.getItemNow!(STORED_EMAIL_KEY) } : {}),
    async rememberEmail(email) {
      const before = await readStoredEmail(store);
      if (before === null || ownerOf(before) !== ownerOf(email)) await forgetKeptValues();
      await store.setItem(STORED_EMAIL_KEY, email);
    },
    async signUp({ fullName, email, password }) {
      const { error } = await (await auth()).signUp({ email, password, options: { data: { full_name: fullName } } });
      if (error) throw error;
    },
    signInWithPassword,
    async signInWithGoogle(idToken, nonce) {
      const { data, error } = await (
        await auth()
      ).signInWithIdToken({
        provider: 'google',
        token: idToken,
        ...(nonce === undefined ? {} : { nonce }),
      });
      if (error) return { kind: 'refused', error };
      const email = data?.user?.email;
      return email ? { kind: 'signedIn', email } : { kind: 'noEmail', data };
    },
    async signOut() {
      const { error } = await (await auth()).signOut();
      if (error) throw error;
      // The lock first: a lock left behind would stand in front of the next sign-in of the same user.
      const email = await readStoredEmail(store);
      if (email) {
        await lockSettings.save(email, null);
        await amountSettings.save(email, false);
      }
      await deps.keyValueStore.removeItem(STORED_EMAIL_KEY);
      // After the e-mail: a pass that ends meanwhile keeps nothing once it finds the e-mail gone.
      await forgetKeptValues();
    },
    async changePassword(current, next) {
      const email = await readStoredEmail(deps.keyValueStore);
      const signIn = await (await auth()).signInWithPassword({ email: email ?? '', password: current });
      if (signIn.error) {
        // No reply at all (the client reports a network failure this way) is a failure, not a wrong password.
        if (signIn.error.name === 'AuthRetryableFetchError') throw signIn.error;
        return 'wrongPassword';
      }
      const { error } = await (await auth()).updateUser({ password: next });
      if (error) throw error;
      return 'changed';
    },
    twoFactor: createTwoFactor(deps.loadHostedBackend, deps.readStoredSessionNow),
  };
}

// Each variant of the session's storage, through the one interface (only the browser's reads at once).
const storedSession: SecureSessionStorage = secureSessionStorage;

/** The app's one session, on the device's key-value store and the app's hosted backend client. */
export const session: SessionService = createSessionService({
  keyValueStore,
  loadHostedBackend: () => loadHostedBackend(),
  appLockSettings,
  hideAmountsSettings,
  ...(storedSession.getItemNow
    ? { readStoredSessionNow: () => storedSession.getItemNow!(sessionStorageKey(settings.supabaseUrl)) }
    : {}),
});
