import type { GoogleSignInError } from './types';

/** A failure of the Google facility: an `Error` with a `code` (one of `googleStatusCodes` or the platform's own). */
export function googleError(code: string | number, message: string, cause?: unknown): GoogleSignInError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as GoogleSignInError;
  error.code = code;
  // The original failure's stack tells where it came from better than this wrapper's.
  if (cause instanceof Error && cause.stack) error.stack = cause.stack;
  return error;
}
