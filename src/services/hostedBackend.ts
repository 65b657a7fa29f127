import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { settings } from '../config/settings';
import { onAppStateChange } from '../platform/appState';
import { secureSessionStorage } from '../platform/secureSessionStorage';
import type { SecureSessionStorage } from '../platform/types';
import { sessionStorageKey } from './sessionStorageKey';

export { findObject, PICTURE_BUCKET, pictureObjectPath, versionedAddress } from './publicObjects';

export interface HostedBackendOptions {
  url: string;
  anonKey: string;
  /** Where the session (access and refresh tokens) is kept across restarts. */
  storage: SecureSessionStorage;
}

export function createHostedBackendClient({ url, anonKey, storage }: HostedBackendOptions): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      storage,
      storageKey: sessionStorageKey(url),
      persistSession: true,
      autoRefreshToken: true,
      // A phone app is not opened from a sign-in redirect; an address must never be able to plant a session.
      detectSessionInUrl: false,
    },
  });
}

/**
 * Refreshing tokens needs timers that a backgrounded app cannot rely on, so the refresh runs only while the
 * app is in the foreground. Returns the unsubscribe function.
 */
export function refreshWhileActive(
  client: SupabaseClient,
  subscribe: (listener: (active: boolean) => void) => () => void,
): () => void {
  return subscribe((active) => {
    if (active) void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  });
}

/**
 * The access token of the client's current session, or null when none is held (or it cannot be read). An expired
 * session whose refresh got no reply fails instead: the user is offline, not signed out.
 */
export async function accessTokenOf(client: SupabaseClient): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (error?.name === 'AuthRetryableFetchError') throw error;
  if (error) return null;
  return data.session?.access_token ?? null;
}

/** The one hosted backend client of the app. */
export const hostedBackend: SupabaseClient = createHostedBackendClient({
  url: settings.supabaseUrl,
  anonKey: settings.supabaseAnonKey,
  storage: secureSessionStorage,
});

refreshWhileActive(hostedBackend, onAppStateChange);

/** The access token of the current session, or null. */
export function getAccessToken(): Promise<string | null> {
  return accessTokenOf(hostedBackend);
}
