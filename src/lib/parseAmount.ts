/**
 * The one reader of "a number or numeric text": amounts typed by the user on the send, receive and swap screens,
 * and the numbers of replies (database numerics and market prices travel as text). A decimal number here is: an
 * optional sign, digits with at most one decimal point (at least one digit in all: "." is not a number), and an
 * optional exponent ("e" or "E", an optional sign, at least one digit). Only ASCII digits count; "Infinity",
 * "0x10" and "1_000" are not decimal numbers. A number too large for a double ("1e400") gives none as well, so
 * callers only ever see finite numbers.
 *
 * The whole text must be that number: money is never moved on a prefix of what was typed ("12abc" is not 12).
 * A comma is refused rather than guessed at, since "1,000" is a thousand to some people and one to others.
 */

const DECIMAL = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const WHOLE = new RegExp(`^${DECIMAL}$`);

/**
 * A finite number as it is; text whose whole (less blanks at both ends) is exactly one decimal number as that
 * number (" 2 " -> 2; "2 BTC", "15,5" and "12abc" -> null). Null for anything else.
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!WHOLE.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}
