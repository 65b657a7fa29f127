import { createHmac } from 'node:crypto';

/**
 * Defaults of the local stack. They are settings (environment variables override each one); the values here
 * only serve a developer machine and never a real project.
 */
export const DEV_JWT_SECRET = 'super-secret-jwt-token-for-kolvara-local-stack';
export const DEV_PROJECT_REF = 'kolvaralocaldevstack';
export const DEV_GOOGLE_WEB_CLIENT_ID = '735918263504-kolvaralocaldev.apps.googleusercontent.com';
export const DEV_GOOGLE_ANDROID_CLIENT_ID = '735918263504-kolvaralocalandroid.apps.googleusercontent.com';
/** Encrypts stored TOTP secrets (AES-256-GCM): 32 bytes as 64 hex digits. */
export const DEV_MFA_ENCRYPTION_KEY = '9e369b8f8c236d9c016c9d25e92928330f0e85e1802d9410d52f44fbe8c639b8';
export const DEMO_EMAIL = 'demo@kolvara.app';
export const DEFAULT_DEMO_PASSWORD = 'kolvara-demo';

export { DEFAULT_PORTS, PORT_VARIABLES } from '../src/config/ports';

/** The public client key: an HS256 JWT with role "anon", signed with the project's secret. */
export function deriveAnonKey(secret: string, ref: string = DEV_PROJECT_REF): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const head = b64({ alg: 'HS256', typ: 'JWT' });
  const body = b64({ iss: 'supabase', ref, role: 'anon', iat: 1766448000, exp: 2081808000 });
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}
