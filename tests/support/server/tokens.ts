import { createHmac, randomUUID } from 'node:crypto';

export interface AccessTokenOptions {
  email: string;
  secret: string;
  /** User id; a fresh uuid when absent. */
  sub?: string;
  /** Expiry in Unix seconds; an hour from `now` when absent. */
  exp?: number;
  /** Issue time (default: the current time). */
  now?: Date;
  /** Issuer base URL; the claim is `<issuer>/auth/v1`. */
  issuer?: string;
  /** Overrides or additions to the claims, e.g. `{ aud: 'other' }`. */
  claims?: Record<string, unknown>;
}

const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Mints an HS256 access token with the claims the hosted backend puts in its own. */
export function signAccessToken(options: AccessTokenOptions): string {
  const iat = Math.floor((options.now ?? new Date()).getTime() / 1000);
  const payload = {
    iss: `${options.issuer ?? 'http://localhost:54321'}/auth/v1`,
    sub: options.sub ?? randomUUID(),
    aud: 'authenticated',
    exp: options.exp ?? iat + 3600,
    iat,
    email: options.email,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: iat }],
    session_id: randomUUID(),
    is_anonymous: false,
    ...options.claims,
  };
  const signingInput = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}`;
  const signature = createHmac('sha256', options.secret).update(signingInput).digest('base64url');
  return `${signingInput}.${signature}`;
}
