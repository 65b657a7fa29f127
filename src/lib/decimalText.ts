import { pointForm, type DecimalSign } from './parseAmount';

/**
 * Amounts as decimal text, worked on digit by digit: a balance of 18 decimals does not survive a double, so the
 * amounts the app sends are never made through one. Every result is canonical: no exponent, no sign, no leading
 * zeros beyond one, no trailing fraction zeros ("0.5", "12", "0").
 */

function canonical(whole: string, fraction: string): string {
  const w = whole.replace(/^0+(?=\d)/, '') || '0';
  const f = fraction.replace(/0+$/, '');
  return f === '' ? w : `${w}.${f}`;
}

// The grammar of `readNumber`, less the minus sign: amounts sent are never negative.
const TYPED = /^\+?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
/** Farther than any finite double's exponent and its digits reach; beyond it the text is no amount to send. */
const MAX_SHIFT = 100_000;

/**
 * A typed amount as the exact decimal it names ("1.50" -> "1.5", ".5" -> "0.5", "1e-3" -> "0.001"); null when
 * the text (less blanks at both ends) is not one non-negative decimal number. `sign` is the device's decimal sign,
 * as `readNumber` takes it ("0,5" is "0.5" under a comma).
 */
export function amountDecimalText(text: string, sign: DecimalSign = '.'): string | null {
  const m = TYPED.exec(pointForm(text.trim(), sign));
  if (!m || m[1] + (m[2] ?? '') === '') return null;
  const exponent = Number(m[3] ?? 0);
  if (Math.abs(exponent) > MAX_SHIFT) return null;
  const digits = m[1] + (m[2] ?? '');
  const point = m[1].length + exponent;
  if (point <= 0) return canonical('0', '0'.repeat(-point) + digits);
  if (point >= digits.length) return canonical(digits + '0'.repeat(point - digits.length), '');
  return canonical(digits.slice(0, point), digits.slice(point));
}

const PLAIN = /^(\d+)(?:\.(\d*))?$/;

/** Whole and fraction digits of plain non-negative decimal text; anything else (a negative balance) is 0. */
function partsOf(text: string): [string, string] {
  const m = PLAIN.exec(text.trim());
  return m ? [m[1], m[2] ?? ''] : ['0', ''];
}

/** The amount cut (never rounded up) to `decimals` digits after the point: at most what the text names. */
export function cutDecimalText(text: string, decimals: number): string {
  const [whole, fraction] = partsOf(text);
  return canonical(whole, fraction.slice(0, decimals));
}

/** Half the amount, cut to `decimals` digits after the point ("0.00000003" with 8 -> "0.00000001"). */
export function halfDecimalText(text: string, decimals: number): string {
  const [whole, fraction] = partsOf(text);
  const units = BigInt(whole + fraction.padEnd(decimals, '0').slice(0, decimals)) / 2n;
  const digits = units.toString().padStart(decimals + 1, '0');
  return canonical(digits.slice(0, digits.length - decimals), digits.slice(digits.length - decimals));
}
