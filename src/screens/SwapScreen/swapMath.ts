import { asHeldText, significantText, toFixedText } from '../../lib/format';
import { readLeadingNumber } from '../../lib/parseAmount';
import { isUsablePrice, priceOf, type PriceMap } from '../SendScreen/pricePass';

export const swapTexts = {
  invalidAmount: 'Please enter a valid amount',
  insufficient: 'Insufficient balance',
  noRate: 'Exchange rate not available yet. Please try again.',
  success: 'Swap completed successfully',
  failed: 'Failed to complete swap. Please try again.',
} as const;

/** Units of the to coin per unit of the from coin; null unless both prices are usable. */
export function exchangeRate(prices: PriceMap, fromSymbol: string, toSymbol: string): number | null {
  const from = priceOf(prices, fromSymbol);
  const to = priceOf(prices, toSymbol);
  if (!isUsablePrice(from) || !isUsablePrice(to)) return null;
  return from / to;
}

/** The converted amount with 6 decimals; "0" while no rate is known, the amount is empty or not a number. */
export function toAmountText(amountText: string, rate: number | null): string {
  if (rate === null || amountText === '') return '0';
  const amount = readLeadingNumber(amountText);
  if (amount === null || !Number.isFinite(amount)) return '0';
  return toFixedText(amount * rate, 6);
}

/** "≈ $" and the value with 2 decimals; $0.00 while the amount or the price is unknown. */
export function dollarText(amount: number | null, price: number | undefined): string {
  const value = amount !== null && Number.isFinite(amount) && isUsablePrice(price) ? amount * price : 0;
  return `≈ $${toFixedText(value, 2)}`;
}

/** The from side's amount for its dollar value: 0 for an empty text. */
export function fromSideAmount(amountText: string): number | null {
  return amountText === '' ? 0 : readLeadingNumber(amountText);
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

export const maxText = (balance: number) => asHeldText(balance);
export const halfText = (balance: number) => asHeldText(balance / 2);

// Balances are sums of typed decimals; drop the binary noise a subtraction leaves (0.3 - 0.1 = 0.19999999999999998).
const tidy = (value: number) => Number(value.toFixed(12));

export type SwapPlan =
  { ok: true; amount: number; newFromBalance: number; newToBalance: number } | { ok: false; message: string };

/**
 * The swap checks and the two new whole balances. The credit is the to-amount as shown, with 6 decimals.
 * Without a known rate nothing would be credited, so the swap is refused.
 */
export function planSwap(input: {
  amountText: string;
  fromBalance: number;
  toBalance: number;
  rate: number | null;
}): SwapPlan {
  const amount = readLeadingNumber(input.amountText);
  if (amount === null || !Number.isFinite(amount) || amount <= 0)
    return { ok: false, message: swapTexts.invalidAmount };
  if (amount > input.fromBalance) return { ok: false, message: swapTexts.insufficient };
  if (input.rate === null) return { ok: false, message: swapTexts.noRate };
  const credit = Number(toAmountText(input.amountText, input.rate));
  return {
    ok: true,
    amount,
    newFromBalance: tidy(input.fromBalance - amount),
    newToBalance: tidy(input.toBalance + credit),
  };
}
