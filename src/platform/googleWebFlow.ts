import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';

import { settings } from '../config/settings';
import { googleError } from './googleError';
import { random } from './random';
import { googleStatusCodes } from './types';
import type { GoogleSignInFacility, GoogleSignInOptions, GoogleSignInResult } from './types';

/**
 * Google sign-in in the browser (loaded on first use by `googleSignIn.web.ts`, with its hashing and encoding): the OAuth 2.0 `id_token` flow in a popup to `settings.googleAuthUrl` (the
 * local identity page by default). The identity provider sends the popup back to this app's own origin,
 * `/google-callback.html` (a blank page shipped in `public/`), with the result in the URL fragment; this module
 * watches the popup until it is back on our origin, then reads the fragment and closes it.
 *
 * Closing the popup, or the provider answering `access_denied`, is a cancellation. The ID token's signature
 * is checked by the hosted backend when the token is exchanged; here only `state` and `nonce` are matched, so a
 * reply to some other request is refused.
 *
 * Nonce: the provider is sent the SHA-256 (hex) of a random nonce and puts that into the token; the raw nonce
 * comes back as the result's `nonce`, for a backend that checks it (Supabase's ID-token sign-in takes the raw
 * nonce and compares its hash with the token's claim).
 */

const POLL_MS = 200;
const CALLBACK_PATH = '/google-callback.html';
const POPUP_NAME = 'kolvara-google-sign-in';
const POPUP_FEATURES = 'popup,width=500,height=640';

let options: GoogleSignInOptions | null = null;
let running = false;

function randomToken(): string {
  return base64urlnopad.encode(random.secureBytes(16));
}

export function googleRedirectUri(): string {
  return `${window.location.origin}${CALLBACK_PATH}`;
}

function authorizeUrl(clientId: string, scopes: string[], state: string, nonce: string): string {
  const scope = ['openid', ...scopes.filter((s) => s !== 'openid')].join(' ');
  const query = {
    client_id: clientId,
    redirect_uri: googleRedirectUri(),
    response_type: 'id_token',
    scope,
    nonce,
    state,
    prompt: 'select_account',
  };
  const base = settings.googleAuthUrl;
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${base}${base.includes('?') ? '&' : '?'}${search}`;
}

type Claims = Record<string, unknown>;

function decodeClaims(idToken: string): Claims {
  const payload = idToken.split('.')[1];
  if (!payload) throw new Error('not a JWT');
  const claims: unknown = JSON.parse(new TextDecoder().decode(base64urlnopad.decode(payload.replace(/=+$/, ''))));
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new Error('claims are not an object');
  return claims as Claims;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The result in the shape the phone's Google module gives, so the screens treat both alike. */
function resultFrom(idToken: string, claims: Claims, scopes: string[], nonce: string): GoogleSignInResult {
  const data = {
    idToken,
    serverAuthCode: null,
    scopes,
    user: {
      id: text(claims.sub) ?? '',
      email: text(claims.email) ?? '',
      name: text(claims.name),
      photo: text(claims.picture),
      givenName: text(claims.given_name),
      familyName: text(claims.family_name),
    },
  };
  return { data, idToken, nonce };
}

function nonceHash(nonce: string): string {
  return bytesToHex(sha256(utf8ToBytes(nonce)));
}

/** Reads the popup's fragment once it is back on our origin; undefined while the provider's page is showing. */
function callbackParams(popup: Window): URLSearchParams | undefined {
  let href: string;
  try {
    href = popup.location.href;
  } catch {
    return undefined; // still on the provider's origin
  }
  if (!href || !href.startsWith(googleRedirectUri())) return undefined;
  const params = new URLSearchParams(new URL(href).hash.replace(/^#/, ''));
  return params.has('id_token') || params.has('error') ? params : undefined;
}

function settle(params: URLSearchParams, state: string, nonce: string, scopes: string[]): GoogleSignInResult {
  if (params.get('state') !== state) {
    throw googleError('STATE_MISMATCH', 'The sign-in reply does not belong to this sign-in request');
  }
  const error = params.get('error');
  if (error === 'access_denied') {
    throw googleError(googleStatusCodes.SIGN_IN_CANCELLED, 'The user cancelled the sign-in');
  }
  if (error) throw googleError(error, params.get('error_description') || error);

  const idToken = params.get('id_token') ?? '';
  let claims: Claims;
  try {
    claims = decodeClaims(idToken);
  } catch (cause) {
    throw googleError('INVALID_ID_TOKEN', 'The identity provider returned an unreadable ID token', cause);
  }
  if (claims.nonce !== undefined && claims.nonce !== nonceHash(nonce)) {
    throw googleError('NONCE_MISMATCH', 'The ID token was not issued for this sign-in request');
  }
  return resultFrom(idToken, claims, scopes, nonce);
}

export const googleWebFlow = {
  configure(next: GoogleSignInOptions) {
    options = { ...next };
  },

  /** Browsers need no Play Services. */
  async hasPlayServices() {
    return true;
  },

  signIn(): Promise<GoogleSignInResult> {
    if (running) {
      return Promise.reject(googleError(googleStatusCodes.IN_PROGRESS, 'A sign-in is already in progress'));
    }
    if (!options?.webClientId) {
      return Promise.reject(googleError('NOT_CONFIGURED', 'Google sign-in has not been configured'));
    }
    const scopes = options.scopes ?? ['email', 'profile'];
    const state = randomToken();
    const nonce = randomToken();
    const url = authorizeUrl(options.webClientId, scopes, state, nonceHash(nonce));
    const popup = window.open(url, POPUP_NAME, POPUP_FEATURES);
    if (!popup) {
      return Promise.reject(
        googleError('POPUP_BLOCKED', 'The Google sign-in window could not be opened; allow pop-ups for this site'),
      );
    }

    running = true;
    return new Promise<GoogleSignInResult>((resolve, reject) => {
      const timer = setInterval(() => {
        const params = callbackParams(popup);
        if (!params && !popup.closed) return;

        clearInterval(timer);
        running = false;
        try {
          popup.close();
        } catch {
          // already gone
        }
        if (!params) {
          reject(googleError(googleStatusCodes.SIGN_IN_CANCELLED, 'The sign-in window was closed'));
          return;
        }
        try {
          resolve(settle(params, state, nonce, scopes));
        } catch (error) {
          reject(error);
        }
      }, POLL_MS);
    });
  },

  /** The app keeps no Google session of its own in the browser; the provider's page keeps its own. */
  async signOut() {},
} satisfies GoogleSignInFacility;
