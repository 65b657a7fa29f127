import { Secret, TOTP } from 'otpauth';
import { toString as qrToString } from 'qrcode';

import type { Queryable } from '../../server/db';

/** Codes as every authenticator app makes them by default (RFC 6238). */
export const TOTP_DIGITS = 6;
export const TOTP_PERIOD_SECONDS = 30;
export const TOTP_ALGORITHM = 'SHA1';
/** Steps either side of the current one that are still accepted, for clocks a little apart. */
const TOTP_WINDOW = 1;

export const CHALLENGE_SECONDS = 5 * 60;
export const MAX_FAILED_ATTEMPTS = 5;
export const LOCK_SECONDS = 5 * 60;
export const MAX_FACTORS_PER_USER = 10;

export type FactorStatus = 'unverified' | 'verified';

/** A factor as listed: never its secret. */
export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string;
  factor_type: 'totp';
  status: FactorStatus;
  created_at: Date | string;
  updated_at: Date | string;
}

/** What verify needs besides the public columns. */
export interface FactorForVerify extends FactorRow {
  secret_encrypted: string;
  last_used_step: number | string | null;
  failed_attempts: number;
  locked_until: number | string | null;
}

export const FACTOR_COLUMNS = 'id, user_id, friendly_name, factor_type, status, created_at, updated_at';

export async function listFactors(q: Queryable, userId: string): Promise<FactorRow[]> {
  const { rows } = await q.query<FactorRow>(
    `SELECT ${FACTOR_COLUMNS} FROM auth_mfa_factors WHERE user_id = $1 ORDER BY created_at, id`,
    [userId],
  );
  return rows;
}

export async function findFactor(q: Queryable, factorId: string, userId: string): Promise<FactorRow | null> {
  const { rows } = await q.query<FactorRow>(
    `SELECT ${FACTOR_COLUMNS} FROM auth_mfa_factors WHERE id = $1 AND user_id = $2`,
    [factorId, userId],
  );
  return rows[0] ?? null;
}

const iso = (v: Date | string) => new Date(v).toISOString();

export function factorObject(row: FactorRow): Record<string, unknown> {
  return {
    id: row.id,
    friendly_name: row.friendly_name,
    factor_type: row.factor_type,
    status: row.status,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/** A new random secret of 160 bits, the size RFC 4226 recommends for SHA-1, in base32. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

/** The key URI authenticator apps read from the QR code: `otpauth://totp/<issuer>:<account>?secret=…&issuer=…`. */
export function totpUri(issuer: string, account: string, secret: string): string {
  const issuerPart = encodeURIComponent(issuer);
  return `otpauth://totp/${issuerPart}:${encodeURIComponent(account)}?secret=${secret}&issuer=${issuerPart}`;
}

/**
 * The QR code as SVG text. Clients put it after `data:image/svg+xml;utf-8,` without escaping, where a `#`
 * would end the image and start a URL fragment, so the colours are named instead of written in hex.
 */
export async function totpQrSvg(uri: string): Promise<string> {
  const svg = await qrToString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return svg
    .replace(/#ffffff/gi, 'white')
    .replace(/#000000/gi, 'black')
    .trim();
}

/**
 * The time step a code belongs to, or null when it is not a code of this secret near `nowMs`. Steps up to and
 * including `lastUsedStep` are refused, so a code once accepted (or one older than it) never works again.
 */
export function acceptedStep(
  secretBase32: string,
  code: string,
  nowMs: number,
  lastUsedStep: number | null,
): number | null {
  if (!new RegExp(`^\\d{${TOTP_DIGITS}}$`).test(code)) return null;
  const totp = new TOTP({
    secret: Secret.fromBase32(secretBase32),
    algorithm: TOTP_ALGORITHM,
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_SECONDS,
  });
  const delta = totp.validate({ token: code, timestamp: nowMs, window: TOTP_WINDOW, afterCounter: lastUsedStep });
  return delta === null ? null : totp.counter({ timestamp: nowMs }) + delta;
}
