/**
 * The reader of amounts typed by the user, shared by the send, receive and swap screens. A decimal number here
 * is: an optional sign, digits with at most one decimal point (at least one digit in all: "." is not a number),
 * and an optional exponent ("e" or "E", an optional sign, at least one digit). Only ASCII digits count;
 * "Infinity", "0x10" and "1_000" are not decimal numbers. A number too large for a double ("1e400") gives none
 * as well, so callers only ever see finite numbers.
 *
 * The whole text must be that number: money is never moved on a prefix of what was typed ("12abc" is not 12).
 * A comma is refused rather than guessed at, since "1,000" is a thousand to some people and one to others.
 */

const DECIMAL = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const WHOLE = new RegExp(`^${DECIMAL}$`);

/**
 * The text less blanks at both ends must be exactly one decimal number (" 2 " -> 2, "2 BTC", "15,5" and
 * "12abc" -> null). Null otherwise.
 */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
