import { addressTexts, readAddress } from '../../lib/addressText';
import { amountDecimalText } from '../../lib/decimalText';
import { readNumber, typedAmountHint, type DecimalSign } from '../../lib/parseAmount';
import { readPaymentLink } from '../../lib/paymentLinks';
import type { SendReply } from '../../services/accountService';
import type { Wording } from '../../services/problems';
import { isUsablePrice } from '../../market/pricePass';

export const MINIMUM_SEND_USD = 10;

export const sendTexts = {
  blankAddress: addressTexts.blank,
  blankAmount: 'Please enter an amount',
  invalidAmount: 'Please enter a valid amount greater than 0',
  noPrice: 'Price not available yet. Please try again.',
  belowMinimum: 'Minimum sending amount is $10 USD',
  insufficient: 'Insufficient balance',
  noEmail: 'User email not found',
  failed: 'Transaction failed',
  fallback: 'Failed to process transaction',
  success: 'Transaction initiated successfully!',
  saveAddress: 'Save this address',
  addressSaved: 'Address saved',
  saveFailed: "Couldn't save the address. Please try again.",
  linkInField: 'The address field holds a payment link. Paste or scan it again to fill the form.',
} as const;

export interface SendInput {
  addressText: string;
  amountText: string;
  /** The price map's price of the selected coin; undefined when it has none. */
  price: number | undefined;
  /** The user's balance of the selected coin. */
  balance: number;
  /** The device's decimal sign, which the amount is typed with. */
  decimalSign: DecimalSign;
}

/** `amount` is the exact decimal text the request sends. */
export type SendCheck = { ok: true; address: string; amount: string } | { ok: false; message: string };

/**
 * The send checks in their fixed order; the first that fails gives the alert's message. Without a usable
 * price the worth of the amount is unknown, so the send is refused where the minimum is checked.
 */
export function checkSend({ addressText, amountText, price, balance, decimalSign }: SendInput): SendCheck {
  const read = readAddress(addressText);
  if (!read.ok) return read;
  const { address } = read;
  // A link is never sent as an address: one still being typed is refused with what is wrong with it.
  const link = readPaymentLink(address);
  if (link) return { ok: false, message: link.ok ? sendTexts.linkInField : link.message };
  if (amountText.trim() === '') return { ok: false, message: sendTexts.blankAmount };
  const amount = readNumber(amountText, decimalSign);
  const exact = amountDecimalText(amountText, decimalSign);
  if (amount === null || amount <= 0 || exact === null) {
    return { ok: false, message: typedAmountHint(amountText, decimalSign) ?? sendTexts.invalidAmount };
  }
  if (!isUsablePrice(price)) return { ok: false, message: sendTexts.noPrice };
  if (amount * price < MINIMUM_SEND_USD) return { ok: false, message: sendTexts.belowMinimum };
  if (amount > balance) return { ok: false, message: sendTexts.insufficient };
  return { ok: true, address, amount: exact };
}

export interface SendLimits {
  minimum: number;
  maximum: number;
}

/** Decimals of the shown Minimum and Maximum. */
export const LIMIT_DECIMALS = 8;

/**
 * The least amount with `LIMIT_DECIMALS` decimals that passes the $10 check at `price`: 10 / price rounded UP at
 * its last shown decimal, so the Minimum as shown can be typed back and sent. The check itself multiplies in
 * binary, so the candidate is confirmed against it exactly as the check will run.
 */
export function minimumAmount(price: number): number {
  const scale = 10 ** LIMIT_DECIMALS;
  const exact = MINIMUM_SEND_USD / price;
  if (!Number.isSafeInteger(Math.ceil(exact * scale))) return exact;
  let units = Math.ceil(exact * scale);
  // `exact * scale` carries rounding of its own: step to the least count of units whose amount passes.
  while (units > 0 && ((units - 1) / scale) * price >= MINIMUM_SEND_USD) units -= 1;
  while ((units / scale) * price < MINIMUM_SEND_USD) units += 1;
  return units / scale;
}

/** Minimum (the amount worth $10, as sendable) and maximum (the balance); the previous limits while the coin has no usable price. */
export function sendLimits(price: number | undefined, balance: number, previous: SendLimits): SendLimits {
  if (!isUsablePrice(price)) return previous;
  return { minimum: minimumAmount(price), maximum: balance };
}

/** The failure a 2xx send reply stands for, or null when the request was accepted. */
export function sendReplyFailure(reply: SendReply | null | undefined): Error | null {
  if (reply?.success === true) return null;
  return new Error(nonEmptyText(reply?.message) ?? sendTexts.failed);
}

/**
 * How a failed send reads: the service's own reason when it answered with one, the failure's own message when it
 * is the screen's (no stored e-mail, a 2xx that refuses), else a fixed text.
 */
export const sendWording: Wording = { fallback: sendTexts.fallback };

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
