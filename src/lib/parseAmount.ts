/**
 * The one reader of "a number or numeric text": amounts typed by the user on the send, receive and swap screens,
 * and the numbers of replies (database numerics and market prices travel as text). A decimal number here is: an
 * optional sign, digits with at most one decimal point (at least one digit in all: "." is not a number), and an
 * optional exponent ("e" or "E", an optional sign, at least one digit). Only ASCII digits count; "Infinity",
 * "0x10" and "1_000" are not decimal numbers. A number too large for a double ("1e400") gives none as well, so
 * callers only ever see finite numbers.
 *
 * The whole text must be that number: money is never moved on a prefix of what was typed ("12abc" is not 12).
 * Replies always write a point. What a person types follows the device's locale: where it writes decimals with a
 * comma, a lone comma is the decimal sign ("15,5" is 15.5). Digit grouping is never guessed at ("1.234,5" and
 * "1,234.5" are refused everywhere), since "1,000" is a thousand to some people and one to others.
 */

/** The sign a locale writes decimals with; every other locale's text is read as written with a point. */
export type DecimalSign = '.' | ',';

const DECIMAL = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const WHOLE = new RegExp(`^${DECIMAL}$`);

/**
 * Typed text as written with a point. Under a decimal comma its one comma becomes the point; text with a comma and
 * a point, or with two commas, is grouping and is left as it is, for the reader to refuse. A point alone still
 * reads as one: it is how the app itself writes amounts into a field (Max, Half, a payment link).
 */
export function pointForm(text: string, sign: DecimalSign): string {
  if (sign === '.') return text;
  const comma = text.indexOf(',');
  if (comma === -1 || text.includes(',', comma + 1) || text.includes('.')) return text;
  return `${text.slice(0, comma)}.${text.slice(comma + 1)}`;
}

/**
 * A finite number as it is; text whose whole (less blanks at both ends) is exactly one decimal number as that
 * number (" 2 " -> 2; "2 BTC", "12abc" -> null; "15,5" -> 15.5 under a decimal comma, else null). Null for
 * anything else. `sign` is the decimal sign of typed text; replies are read with the point.
 */
export function readNumber(value: unknown, sign: DecimalSign = '.'): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = pointForm(value.trim(), sign);
  if (!WHOLE.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export const amountTexts = {
  usePoint: 'Use a point for decimals, as in 15.5',
} as const;

/**
 * Why typed text that is no number here is refused, when there is more to say than that it is none: written with a
 * decimal comma where the device writes a point ("15,5" on an English phone). Null otherwise.
 */
export function typedAmountHint(text: string, sign: DecimalSign): string | null {
  return sign === '.' && readNumber(text, ',') !== null && readNumber(text, '.') === null ? amountTexts.usePoint : null;
}
