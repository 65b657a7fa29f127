/**
 * Readers of amounts typed by the user. A decimal number here is: an optional sign, digits with at most one
 * decimal point (at least one digit in all: "." is not a number), and an optional exponent ("e" or "E", an
 * optional sign, at least one digit). Only ASCII digits count; "Infinity", "0x10", "1_000" and "1,5" are not
 * decimal numbers (of "0x10" and "1,5" only the leading "0" and "1" are). A number too large for a double
 * ("1e400") gives none as well, so callers only ever see finite numbers.
 */

const DECIMAL = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const LEADING = new RegExp(String.raw`^\s*(${DECIMAL})`);
const WHOLE = new RegExp(`^${DECIMAL}$`);

function finite(text: string): number | null {
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The send and swap screens' reading: blanks at the start are skipped, then the longest decimal number at the
 * start is taken and whatever follows it is ignored ("12abc" -> 12, "1e5x" -> 100000, "1e" -> 1).
 * Null when the text does not begin with a number.
 */
export function readLeadingNumber(text: string): number | null {
  const match = LEADING.exec(text);
  return match ? finite(match[1]) : null;
}

/**
 * The receive screen's reading: the text less blanks at both ends must be exactly one decimal number
 * (" 2 " -> 2, "2 BTC" -> null). Null otherwise.
 */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? finite(trimmed) : null;
}
