/** The input tests of a password change, in their order; the first failing one alone is reported. */
export function checkPasswordChange(current: string, next: string, confirmation: string): string | null {
  if (!current || !next || !confirmation) return 'Please fill in all fields';
  if (next !== confirmation) return 'New passwords do not match';
  // String length counts UTF-16 code units, as the rule says.
  if (next.length < 6) return 'New password must be at least 6 characters long';
  return null;
}
