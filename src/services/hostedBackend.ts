// Contract only: the service-clients work replaces this.
import type { SupabaseClient } from '@supabase/supabase-js';

/** The one hosted backend client of the app. */
export declare const hostedBackend: SupabaseClient;

/** The access token of the current session, or null. */
export declare function getAccessToken(): Promise<string | null>;

export const PICTURE_BUCKET = 'vevazedarazara';
export const pictureObjectPath = (email: string) => `profile-images/${email}/profile.jpg`;
