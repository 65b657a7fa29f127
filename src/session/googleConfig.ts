import { settings } from '../config/settings';
import { googleSignIn } from '../platform/googleSignIn';

/** Asked for in this order; the ID token then carries the account's e-mail address. */
export const GOOGLE_SCOPES = ['email', 'profile'];

let configured = false;

/**
 * Configures the Google facility with the app's OAuth clients (the facility uses the web client for iOS as
 * well). Runs once per app run however often it is called, so it can sit both in start-up and beside the screen.
 */
export function configureGoogleSignIn(): void {
  if (configured) return;
  googleSignIn.configure({
    webClientId: settings.googleWebClientId,
    androidClientId: settings.googleAndroidClientId,
    scopes: [...GOOGLE_SCOPES],
  });
  configured = true;
}
