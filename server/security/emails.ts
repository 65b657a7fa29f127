/** How one mailbox is known everywhere in the service: trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Narrower than the RFC on purpose: an address travels as a path segment, so no slash, backslash, blank or
// control character; non-ASCII letters are allowed for internationalised mailboxes.
const LOCAL = /^[A-Za-z0-9.!#$%&'*+=?^_`{|}~\u0080-\uFFFF-]+$/;
const LABEL = '[A-Za-z0-9\\u0080-\\uFFFF](?:[A-Za-z0-9\\u0080-\\uFFFF-]*[A-Za-z0-9\\u0080-\\uFFFF])?';
// Dot-separated labels, each starting and ending with a letter or digit; one expression, not a split per request.
const DOMAIN = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

/** Whether `email` (already trimmed) has the shape of a mailbox address. */
export function isPlausibleEmail(email: string): boolean {
  if (email.length < 3 || email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at === email.length - 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64 || !LOCAL.test(local)) return false;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  return DOMAIN.test(domain);
}

export type EmailCheck = { ok: true; email: string } | { ok: false; message: string };

/** Checks an e-mail from a path segment or a body field; the result is normalised. */
export function checkEmail(value: unknown, field: string): EmailCheck {
  if (value === undefined || value === null || value === '') return { ok: false, message: `${field} is required` };
  if (typeof value !== 'string') return { ok: false, message: `${field} must be a string` };
  const trimmed = value.trim();
  if (!isPlausibleEmail(trimmed)) return { ok: false, message: `${field} is not a valid e-mail address` };
  return { ok: true, email: normalizeEmail(trimmed) };
}
