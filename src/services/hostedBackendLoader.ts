import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The hosted backend's client library is large and no first screen needs it to draw, so it is fetched (on the web,
 * as a chunk of its own) the first time something asks for the client. It is still one client for the whole app.
 */
let pending: Promise<SupabaseClient> | undefined;

export function loadHostedBackend(): Promise<SupabaseClient> {
  pending ??= import('./hostedBackend').then((module) => module.hostedBackend);
  return pending;
}

/** The access token of the current session, or null. */
export async function getAccessToken(): Promise<string | null> {
  const module = await import('./hostedBackend');
  return module.getAccessToken();
}
