import { createHash, randomUUID } from 'node:crypto';

import { signHs256 } from '../../../server/security/jwt';
import { DEFAULT_PORTS } from '../../../src/config/ports';

export interface AccessTokenOptions {
  email: string;
  secret: string;
  /** User id; when absent, the one id of this e-mail (`subjectOf`), as a sign-in keeps its id. */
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

/** A user id that stands for one e-mail address, the same in every token minted for it. */
export function subjectOf(email: string): string {
  const h = createHash('sha256').update(email.trim().toLowerCase()).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Mints an HS256 access token with the claims the hosted backend puts in its own. */
export function signAccessToken(options: AccessTokenOptions): string {
  const iat = Math.floor((options.now ?? new Date()).getTime() / 1000);
  const payload = {
    iss: `${options.issuer ?? `http://localhost:${DEFAULT_PORTS.hostedBackend}`}/auth/v1`,
    sub: options.sub ?? subjectOf(options.email),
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
  return signHs256(payload, options.secret);
}
