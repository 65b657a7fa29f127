import { amountDecimalText, cutDecimalText } from '../../lib/decimalText';

/** What the review sheet says beyond the screen's own texts. */
export const reviewTexts = {
  title: 'Review swap',
  confirm: 'Confirm',
  cancel: 'Cancel',
  refresh: 'Refresh quote',
  spreadUnknown: 'Unknown',
  expired: 'Quote expired',
  retry: 'This sends again the swap that got no answer, as it was.',
} as const;

/** The service's swap terms as the app reads them: basis points below the market, and how long a quote holds. */
export interface SwapTermsShown {
  spreadBps: number;
  quoteSeconds: number;
}

/** Basis points as a percentage with 2 decimals, worked in whole numbers: 50 is "0.50%", 1000 "10.00%". */
export function spreadPercentText(bps: number): string {
  return `${Math.floor(bps / 100)}.${String(bps % 100).padStart(2, '0')}%`;
}

/** "Quote holds for m:ss" while any of it is left, then "Quote expired". */
export function quoteHoldText(secondsLeft: number): string {
  if (secondsLeft <= 0) return reviewTexts.expired;
  const whole = Math.ceil(secondsLeft);
  return `Quote holds for ${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Whole seconds left of a quote taken at `quotedAt` that holds `holdSeconds`, never below 0. */
export function secondsLeft(quotedAt: number, holdSeconds: number, now: number): number {
  return Math.max(0, Math.ceil((quotedAt + holdSeconds * 1000 - now) / 1000));
}

/** A positive decimal as an integer and its count of decimals: "0.0105" is 105 and 4. */
function scaled(text: string): { digits: bigint; scale: number } {
  const [whole, fraction = ''] = text.split('.');
  return { digits: BigInt(whole + fraction), scale: fraction.length };
}

/** A number's shortest decimal form as plain text ("1.05e-7" is "0.000000105"); null for anything not above 0. */
function priceText(price: number): string | null {
  if (!Number.isFinite(price) || price <= 0) return null;
  return amountDecimalText(String(price));
}

/**
 * What a swap credits, as the service works it out: amount × from price × (10000 − spread) / 10000 ÷ to price,
 * from the exact quotient cut (never rounded) to the to coin's decimals. The service takes the prices' shortest
 * decimal forms, as these are; the same prices therefore give the same credit to the last unit. A rate alone is
 * priced as the from price over a to price of 1. Null when an input is no positive decimal or the spread is out of
 * range; "0" for an amount too small to credit anything.
 */
export function creditText(input: {
  amount: string;
  fromPrice: number;
  toPrice: number;
  spreadBps: number;
  decimals: number;
}): string | null {
  const amount = amountDecimalText(input.amount);
  const from = priceText(input.fromPrice);
  const to = priceText(input.toPrice);
  const { spreadBps, decimals } = input;
  if (amount === null || from === null || to === null) return null;
  if (!Number.isInteger(spreadBps) || spreadBps < 0 || spreadBps > 10_000) return null;
  const a = scaled(amount);
  const f = scaled(from);
  const t = scaled(to);
  // (A / 10^a) × (F / 10^f) × (10000 − s) / 10^4 ÷ (T / 10^t), in units of 10^−decimals.
  let numerator = a.digits * f.digits * BigInt(10_000 - spreadBps) * 10n ** BigInt(t.scale);
  let denominator = t.digits;
  const shift = decimals - a.scale - f.scale - 4;
  if (shift >= 0) numerator *= 10n ** BigInt(shift);
  else denominator *= 10n ** BigInt(-shift);
  const units = (numerator / denominator).toString().padStart(decimals + 1, '0');
  const text = decimals === 0 ? units : `${units.slice(0, units.length - decimals)}.${units.slice(-decimals)}`;
  return cutDecimalText(text, decimals);
}
