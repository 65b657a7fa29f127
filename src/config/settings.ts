/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is built, so each must be
 * read with its full literal name. Defaults point at the local stack (`npm run stack`).
 */
import appJson from '../../app.json';
import { DEFAULT_PORTS } from './ports';

const DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6ImtvbHZhcmFsb2NhbGRldnN0YWNrIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjY0NDgwMDAsImV4cCI6MjA4MTgwODAwMH0.XAfr7uLL9hEIFdO7MLmfen-kJTh3yxbBE8PMo7YXpdk';

function pick(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export const settings = Object.freeze({
  supabaseUrl: pick(process.env.EXPO_PUBLIC_SUPABASE_URL, `http://localhost:${DEFAULT_PORTS.hostedBackend}`),
  supabaseAnonKey: pick(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, DEV_ANON_KEY),
  accountServiceUrl: pick(
    process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
    `http://localhost:${DEFAULT_PORTS.accountService}`,
  ),
  marketRestUrl: pick(process.env.EXPO_PUBLIC_MARKET_REST_URL, `http://localhost:${DEFAULT_PORTS.market}`),
  marketStreamUrl: pick(process.env.EXPO_PUBLIC_MARKET_STREAM_URL, `ws://localhost:${DEFAULT_PORTS.market}`),
  googleWebClientId: pick(
    process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    '735918263504-kolvaralocaldev.apps.googleusercontent.com',
  ),
  googleAndroidClientId: pick(
    process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID,
    '735918263504-kolvaralocalandroid.apps.googleusercontent.com',
  ),
  googleAuthUrl: pick(
    process.env.EXPO_PUBLIC_GOOGLE_AUTH_URL,
    `http://localhost:${DEFAULT_PORTS.googleIdentity}/o/oauth2/v2/auth`,
  ),
  supportEmail: pick(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@kolvara.app'),
  packageId: appJson.expo.android.package,
});

export type Settings = typeof settings;
