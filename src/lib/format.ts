/**
 * Number texts shown by the screens. Everything here is plain fixed-point or plain decimal text: no digit
 * grouping, no locale, never an exponent. (The one locale-formatted figure of the app, the coin detail's large
 * price, is formatted by that screen with `Intl`.)
 */

/**
 * `value` with exactly `decimals` digits after the point (no point when `decimals` is 0): the fixed-point text
 * nearest to the number actually held, ties away from zero, as `Number.prototype.toFixed` does. Unlike
 * `toFixed`, magnitudes of 1e21 and more are also written out in full instead of in exponent form.
 *
 * A negative value keeps its minus sign even when it rounds to zero (-0.001 -> "-0.00"), so a small fall still
 * reads as one; -0 itself is "0.00". NaN and ±Infinity are written as 0.
 */
export function toFixedText(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be a whole number from 0 to 100, got ${decimals}`);
  }
  if (!Number.isFinite(value)) return (0).toFixed(decimals);
  if (Math.abs(value) < 1e21) return value.toFixed(decimals);
  // Doubles this large are whole numbers; BigInt gives their exact digits.
  const digits = BigInt(value).toString();
  return decimals === 0 ? digits : `${digits}.${'0'.repeat(decimals)}`;
}

/**
 * A balance as held: the shortest decimal text that reads back as the same number (what `String(value)`
 * picks), written out without an exponent: 1e-7 -> "0.0000001", 1.5e25 -> "15000000000000000000000000".
 * -0 is "0"; NaN and ±Infinity are "0".
 */
export function asHeldText(value: number): string {
  if (!Number.isFinite(value) || value === 0) return '0';
  const sign = value < 0 ? '-' : '';
  const shortest = String(Math.abs(value));
  const e = shortest.indexOf('e');
  if (e < 0) return sign + shortest;

  // "d.ddde±x": shift the point of the significant digits by the exponent.
  const mantissa = shortest.slice(0, e);
  const exponent = Number(shortest.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  const intLength = (point < 0 ? mantissa.length : point) + exponent;

  let text: string;
  if (intLength <= 0) text = `0.${'0'.repeat(-intLength)}${digits}`;
  else if (intLength >= digits.length) text = digits + '0'.repeat(intLength - digits.length);
  else text = `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
  return sign + text;
}

export interface SignOptions {
  /** Write "+" for exactly 0 as well (a change "of 0 or more"); otherwise only for values above 0. */
  plusForZero: boolean;
}

/**
 * `toFixedText` with a leading "+" for a rise: for values above 0, and for 0 too when `plusForZero`.
 * Negative values carry their own "-". NaN and ±Infinity get no sign and read as 0.
 */
export function signedFixedText(value: number, decimals: number, { plusForZero }: SignOptions): string {
  const text = toFixedText(value, decimals);
  if (!Number.isFinite(value)) return text;
  const plus = value > 0 || (plusForZero && value === 0);
  return plus ? `+${text}` : text;
}

/** A change in percent as the screens write it: signed, 2 decimals, then "%" ("+1.50%", "-0.25%"). */
export function percentText(value: number, options: SignOptions): string {
  return `${signedFixedText(value, 2, options)}%`;
}

/** Digits a small figure keeps at least, so that a price or change far below a cent still reads as one. */
export const MIN_SIGNIFICANT_DIGITS = 3;

/**
 * `toFixedText` for figures that may be far below 1 (prices, changes, rates, axis labels): from 1 up, exactly
 * `decimals` digits; below 1, as many more as it takes to show at least three significant digits, without the
 * trailing zeros of those extra digits (0.00000017 stays "0.00000017", 0.0000137 with 2 decimals is
 * "0.0000137", 0.5 with 2 decimals is "0.50"). 0, NaN and ±Infinity are written as `toFixedText` writes them.
 */
export function significantText(value: number, decimals: number): string {
  const plain = toFixedText(value, decimals);
  const magnitude = Math.abs(value);
  if (!Number.isFinite(value) || magnitude === 0 || magnitude >= 1) return plain;
  const needed = MIN_SIGNIFICANT_DIGITS - 1 - Math.floor(Math.log10(magnitude));
  if (needed <= decimals) return plain;
  const text = toFixedText(value, Math.min(needed, 100));
  // Only the digits beyond the Part's own decimals are trimmed.
  const point = text.indexOf('.');
  let end = text.length;
  while (end > point + 1 + decimals && text[end - 1] === '0') end -= 1;
  return text.slice(0, decimals === 0 && end === point + 1 ? point : end);
}

/** `significantText` with a leading "+" as `signedFixedText` gives it. */
export function signedSignificantText(value: number, decimals: number, { plusForZero }: SignOptions): string {
  const text = significantText(value, decimals);
  if (!Number.isFinite(value)) return text;
  const plus = value > 0 || (plusForZero && value === 0);
  return plus ? `+${text}` : text;
}

/**
 * A plain decimal text ("-1234567.50") with its whole part grouped by threes with commas ("-1,234,567.50"), for
 * the few figures written as a person reads money; everything else keeps the plain form.
 */
export function groupedFixedText(text: string): string {
  const match = /^(-?)(\d+)(\.\d*)?$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = ''] = match;
  return `${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${fraction}`;
}

/** The phone's local time of day as "14:05" (24-hour, two digits each), for "showing values from" notes. */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** What stands in for a figure of the user's while their amounts are hidden. */
export const HIDDEN_AMOUNT = '****';

/** `text` as shown: the stand-in while `hidden`, so a hidden figure never gives away even its length. */
export function maskedAmount(text: string, hidden: boolean): string {
  return hidden ? HIDDEN_AMOUNT : text;
}
