/**
 * Each API area answers failures in the body shape its client library parses: the auth client reads
 * `code`/`message` (with the API version header), the table client hands the PostgREST body back as
 * `error`, and the storage client reads `statusCode`/`error`/`message`.
 */

export const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION = '2024-01-01';

export class AuthApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, ...this.extra };
  }
}

/** The OAuth-style form (`error`/`error_description`) that the token endpoint uses for a refused ID token. */
export class AuthOAuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    description: string,
  ) {
    super(description);
  }
  body(): Record<string, unknown> {
    return { error: this.error, error_description: this.message };
  }
}

export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * Storage answers most failures with HTTP 400 and the intended status as a string in `statusCode`;
 * `httpStatus` is set apart only where a different transport status is wanted (too large → 413).
 */
export class StorageFailure extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
  body(): Record<string, unknown> {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

/** The gateway's refusal when the public client key is missing or wrong. */
export class GatewayFailure extends Error {
  constructor(
    message: string,
    readonly hint: string,
  ) {
    super(message);
  }
  body(): Record<string, unknown> {
    return { message: this.message, hint: this.hint };
  }
}
