import { amountDecimalText, cutDecimalText, halfDecimalText } from '../../lib/decimalText';
import { significantText, toFixedText } from '../../lib/format';
import { readNumber, typedAmountHint, type DecimalSign } from '../../lib/parseAmount';
import type { Wording } from '../../services/problems';
import { isUsablePrice, priceOf, type PriceMap } from '../../market/pricePass';
import { quotedRateOf } from './quotedRate';

export const swapTexts = {
  invalidAmount: 'Please enter a valid amount',
  insufficient: 'Insufficient balance',
  noRate: 'Exchange rate not available yet. Please try again.',
  success: 'Swap completed successfully',
  failed: 'Failed to complete swap. Please try again.',
  rateChangedTitle: 'Rate changed',
  noEmail: 'User email not found',
} as const;

/** Units of the to coin per unit of the from coin; null unless both prices are usable. */
export function exchangeRate(prices: PriceMap, fromSymbol: string, toSymbol: string): number | null {
  const from = priceOf(prices, fromSymbol);
  const to = priceOf(prices, toSymbol);
  if (!isUsablePrice(from) || !isUsablePrice(to)) return null;
  return from / to;
}

/** The converted amount with 6 decimals; "0" while no rate is known, the amount is empty or not a number. */
export function toAmountText(amountText: string, rate: number | null, sign: DecimalSign): string {
  if (rate === null || amountText === '') return '0';
  const amount = readNumber(amountText, sign);
  if (amount === null) return '0';
  return toFixedText(amount * rate, 6);
}

/** "≈ $" and the value with 2 decimals; $0.00 while the amount or the price is unknown. */
export function dollarText(amount: number | null, price: number | undefined): string {
  const value = amount !== null && Number.isFinite(amount) && isUsablePrice(price) ? amount * price : 0;
  return `≈ $${toFixedText(value, 2)}`;
}

/** The from side's amount for its dollar value: 0 for an empty text. */
export function fromSideAmount(amountText: string, sign: DecimalSign): number | null {
  return amountText === '' ? 0 : readNumber(amountText, sign);
}

/** The two rate rows: "1 FROM = {rate} TO" and "1 TO = {1 / rate} FROM", 6 decimals, "0.00" while no rate is known. */
export function rateRows(
  fromSymbol: string,
  toSymbol: string,
  rate: number | null,
): { forward: string; inverse: string } {
  return {
    forward: `1 ${fromSymbol} = ${rateValueText(rate)} ${toSymbol}`,
    inverse: `1 ${toSymbol} = ${rateValueText(rate === null ? null : 1 / rate)} ${fromSymbol}`,
  };
}

function rateValueText(rate: number | null): string {
  return rate === null || !Number.isFinite(rate) ? '0.00' : significantText(rate, 6);
}

/**
 * "Max": the whole balance, from its exact text, cut to the coin's decimals (the service takes no finer amount,
 * and a cut never asks for more than is held).
 */
export const maxText = (balanceText: string, decimals: number) => cutDecimalText(balanceText, decimals);
/** "Half": half the exact balance, cut to the coin's decimals; worked in decimal text, never through a double. */
export const halfText = (balanceText: string, decimals: number) => halfDecimalText(balanceText, decimals);

/** `amount` is the exact decimal text the request sends. */
export type SwapPlan = { ok: true; amount: string; quotedRate: number } | { ok: false; message: string };

/**
 * The swap checks, in their fixed order, and what the request quotes. The service prices the swap and names
 * both amounts; the app only vouches for the rate it showed. Without a known rate there is nothing to quote.
 */
export function planSwap(input: {
  amountText: string;
  fromBalance: number;
  rate: number | null;
  decimalSign: DecimalSign;
}): SwapPlan {
  const { amountText, decimalSign } = input;
  const amount = readNumber(amountText, decimalSign);
  const exact = amountDecimalText(amountText, decimalSign);
  if (amount === null || amount <= 0 || exact === null) {
    return { ok: false, message: typedAmountHint(amountText, decimalSign) ?? swapTexts.invalidAmount };
  }
  if (amount > input.fromBalance) return { ok: false, message: swapTexts.insufficient };
  const quotedRate = input.rate === null ? null : quotedRateOf(input.rate);
  if (quotedRate === null) return { ok: false, message: swapTexts.noRate };
  return { ok: true, amount: exact, quotedRate };
}

/** The alert after a 409: the service's current rate, written as the rate row writes it. */
export function rateChangedAlert(
  fromSymbol: string,
  toSymbol: string,
  rate: number,
): { title: string; message: string } {
  return {
    title: swapTexts.rateChangedTitle,
    message: `${rateRows(fromSymbol, toSymbol, rate).forward}. Please try again.`,
  };
}

/**
 * How a failed swap reads: the service's own reason when it refused the swap (a 4xx, or a 503 for a missing
 * price), that it could not be reached or signed the user out when so, else the fixed failure text.
 */
export const swapWording: Wording = {
  fallback: swapTexts.failed,
  showsReason: ({ status }) => (status >= 400 && status <= 499) || status === 503,
  showsOwnMessage: false,
};
