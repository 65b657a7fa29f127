import { loadGoogleWebFlow } from './chunks';
import { googleError } from './googleError';
import type { GoogleSignInFacility, GoogleSignInOptions, GoogleSignInResult } from './types';

type Flow = (typeof import('./googleWebFlow'))['googleWebFlow'];

/**
 * Google sign-in in the browser. The flow itself (`googleWebFlow.ts`) and the hashing and encoding it needs are
 * loaded on first use, not at start-up: nothing on the first screen needs them before a press. The sign-in
 * screen asks `hasPlayServices()` first, which waits for the flow, so that `signIn()` then opens the popup at
 * once, as close to the user's press as possible.
 */

let options: GoogleSignInOptions | null = null;
let flow: Flow | null = null;
let loading: Promise<Flow> | null = null;

function loadFlow(): Promise<Flow> {
  loading ??= loadGoogleWebFlow().then(
    (m) => {
      flow = m.googleWebFlow;
      if (options) flow.configure(options);
      return flow;
    },
    (cause: unknown) => {
      // A failed fetch of the chunk is tried again on the next press.
      loading = null;
      throw googleError('NOT_LOADED', 'Google sign-in could not be loaded; check the connection and try again', cause);
    },
  );
  return loading;
}

export const googleSignIn = {
  configure(next: GoogleSignInOptions) {
    options = { ...next };
    flow?.configure(options);
  },

  /** Browsers need no Play Services; the flow is fetched here, and a failure to fetch it is reported by `signIn`. */
  async hasPlayServices() {
    await loadFlow().catch(() => {});
    return true;
  },

  signIn(): Promise<GoogleSignInResult> {
    if (flow) return flow.signIn();
    return loadFlow().then((loaded) => loaded.signIn());
  },

  /** The app keeps no Google session of its own in the browser; the provider's page keeps its own. */
  async signOut() {},
} satisfies GoogleSignInFacility;
