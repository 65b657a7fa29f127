/**
 * Checks and texts of registration and e-mail sign-in. Nothing typed is trimmed or re-cased: a field of
 * spaces is filled, and the password is checked and sent exactly as typed.
 */
import { failureText } from '../services/problems';

export interface RegisterFields {
  fullName: string;
  email: string;
  password: string;
  confirmPassword: string;
}

export const MIN_PASSWORD_LENGTH = 6;

export const FILL_IN_ALL_FIELDS = 'Please fill in all fields';
export const REGISTRATION_FALLBACK = 'An error occurred during registration';
export const SIGN_IN_FALLBACK = 'An error occurred during sign in';

/** The first problem with a registration, in the order the user is told about them; null when none. */
export function registerProblem({ fullName, email, password, confirmPassword }: RegisterFields): string | null {
  if (fullName === '' || email === '' || password === '' || confirmPassword === '') return FILL_IN_ALL_FIELDS;
  if (password !== confirmPassword) return 'Passwords do not match';
  // `length` counts UTF-16 code units: a character outside the Basic Multilingual Plane counts as two.
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password should be at least 6 characters long';
  return null;
}

export function signInProblem({ email, password }: { email: string; password: string }): string | null {
  return email === '' || password === '' ? FILL_IN_ALL_FIELDS : null;
}

/**
 * The hosted backend's own message for a failure, or the screen's fallback when it gave none; a request that got
 * no reply reads as such.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  return failureText(failure, { fallback });
}
