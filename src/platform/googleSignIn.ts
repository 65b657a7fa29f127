import { googleError } from './googleError';
import { googleStatusCodes } from './types';
import type { GoogleSignInFacility, GoogleSignInOptions, GoogleSignInResult } from './types';

type GoogleModule = typeof import('@react-native-google-signin/google-signin');

/**
 * Google sign-in on the phone through Google Play Services. The native module is loaded on first use, not at
 * start-up, so builds without it (Expo Go, a simulator without Google's SDK) still start; there every call
 * fails with `NATIVE_MODULE_UNAVAILABLE` and a plain message.
 *
 * Failures carry `googleStatusCodes` codes for cancelled / in progress / Play Services missing; any other code
 * of the native module is kept as it is (Android's developer-configuration error is "10").
 */

let loaded: { module: GoogleModule } | { error: unknown } | null = null;
let pendingOptions: GoogleSignInOptions | null = null;

function loadModule(): GoogleModule {
  if (!loaded) {
    try {
      // Loaded lazily on purpose: importing it throws where the native part is missing.
      loaded = { module: require('@react-native-google-signin/google-signin') as GoogleModule };
    } catch (error) {
      loaded = { error };
    }
  }
  if ('error' in loaded) {
    const reason = loaded.error instanceof Error ? ` (${loaded.error.message})` : '';
    throw googleError(
      'NATIVE_MODULE_UNAVAILABLE',
      `Google sign-in is not available in this build: its native module is missing${reason}`,
    );
  }
  return loaded.module;
}

function configured(): GoogleModule {
  const google = loadModule();
  if (pendingOptions) {
    const { webClientId, scopes } = pendingOptions;
    pendingOptions = null;
    // The Android client is recognised by package name and signing certificate, not passed in (the module
    // rejects an `androidClientId`); iOS uses the web client's identifier as its own.
    google.GoogleSignin.configure({ webClientId, iosClientId: webClientId, scopes });
  }
  return google;
}

/** Puts the native module's own codes for the three known meanings into `googleStatusCodes` terms. */
function translate(google: GoogleModule, error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('code' in error)) return error;
  const { statusCodes } = google;
  const code = (error as { code: unknown }).code;
  const mapped =
    code === statusCodes.SIGN_IN_CANCELLED
      ? googleStatusCodes.SIGN_IN_CANCELLED
      : code === statusCodes.IN_PROGRESS
        ? googleStatusCodes.IN_PROGRESS
        : code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE
          ? googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE
          : null;
  if (mapped === null || mapped === code) return error;
  const message = error instanceof Error ? error.message : String((error as { message?: unknown }).message ?? '');
  return googleError(mapped, message, error);
}

export const googleSignIn = {
  configure(options: GoogleSignInOptions) {
    // Configuration happens at start-up; the module itself is only touched on the first sign-in attempt.
    pendingOptions = { ...options };
  },

  async hasPlayServices() {
    const google = configured();
    try {
      return await google.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    } catch (error) {
      throw translate(google, error);
    }
  },

  async signIn(): Promise<GoogleSignInResult> {
    const google = configured();
    let response: Awaited<ReturnType<GoogleModule['GoogleSignin']['signIn']>>;
    try {
      response = await google.GoogleSignin.signIn();
    } catch (error) {
      throw translate(google, error);
    }
    if (response.type === 'cancelled') {
      throw googleError(googleStatusCodes.SIGN_IN_CANCELLED, 'The user cancelled the sign-in');
    }
    return { data: response.data, idToken: response.data?.idToken ?? null };
  },

  async signOut() {
    let google: GoogleModule;
    try {
      google = configured();
    } catch {
      return; // nothing to sign out of without the module
    }
    await google.GoogleSignin.signOut();
  },
} satisfies GoogleSignInFacility;
