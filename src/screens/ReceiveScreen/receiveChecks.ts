import { COIN_DECIMALS, type BalanceKey } from '../../coins/balanceKeys';
import type { CoinRecord } from '../../coins/coinCatalogue';
import { amountDecimalText } from '../../lib/decimalText';
import { readNumber, type DecimalSign } from '../../lib/parseAmount';
import { paymentLink } from '../../lib/paymentLinks';
import type { Wording } from '../../services/problems';

export const receiveTexts = {
  noAddress: 'Address not available',
  createFailed: 'Failed to create transaction',
  shareFailed: 'Failed to share address',
  noEmail: 'User email not found',
  copiedTitle: 'Copied',
  copied: 'Address copied to clipboard',
  copyFailed: 'Failed to copy address',
  linkCopied: 'Payment link copied to clipboard',
  requestAmount: 'Request an amount',
  requestHint: 'Enter the amount to put it in the code',
  tooFine: (symbol: string, decimals: number) => `${symbol} has at most ${decimals} decimals`,
} as const;

/**
 * A failed share reads as its failure kind (no reply, signed out), or as the service's reason when it refused the
 * record; anything else, the screen's own failures and the share sheet's included, as the one share failure text.
 */
export const receiveWording: Wording = {
  fallback: receiveTexts.shareFailed,
  showsReason: (problem) => problem.kind === 'refused',
  showsOwnMessage: false,
};

/**
 * The expected amount as a number when the text (less blanks at both ends) is one decimal number above 0, else
 * null; `sign` is the device's decimal sign.
 */
export function receiveAmount(text: string, sign: DecimalSign): number | null {
  const amount = readNumber(text, sign);
  return amount !== null && amount > 0 ? amount : null;
}

/** The expected amount as the exact decimal text the request sends, under the same rule as `receiveAmount`. */
export function receiveAmountText(text: string, sign: DecimalSign): string | null {
  return receiveAmount(text, sign) === null ? null : amountDecimalText(text, sign);
}

export function isValidReceiveAmount(text: string, sign: DecimalSign): boolean {
  return receiveAmount(text, sign) !== null;
}

/** Receive-list id to the account service's deposit address. */
export type DepositAddressMap = Readonly<Record<string, string>>;

/**
 * The deposit address of every coin, one request after the other. Any failure (or an empty address) fails the
 * whole load, so a map is either complete or absent.
 */
export async function fetchDepositAddresses(
  coins: readonly Pick<CoinRecord, 'id' | 'symbol'>[],
  getDepositAddress: (symbol: string) => Promise<string>,
): Promise<DepositAddressMap> {
  const next: Record<string, string> = {};
  for (const coin of coins) {
    const address = await getDepositAddress(coin.symbol);
    if (typeof address !== 'string' || address.trim() === '') throw new Error(`No deposit address for ${coin.symbol}`);
    next[coin.id] = address;
  }
  return next;
}

export function depositAddressOf(addresses: DepositAddressMap | null, id: string): string | null {
  if (!addresses || !Object.prototype.hasOwnProperty.call(addresses, id)) return null;
  return addresses[id];
}

export const shareTitle = (symbol: string) => `Share ${symbol} Address`;
export const addressTitle = (name: string) => `Your ${name} Address`;
export const addressNote = (symbol: string) =>
  `*Only send ${symbol} to this address. Sending other assets may result in permanent loss.`;

/**
 * What the code, the copy and the share carry while an amount is requested: the payment link for the typed
 * amount, or why there is none yet. Without a request they carry the bare address.
 */
export function requestedPayment(
  symbol: string,
  address: string,
  amountText: string,
  sign: DecimalSign,
): { link: string } | { hint: string } {
  const coin = symbol.toLowerCase() as BalanceKey;
  const amount = receiveAmountText(amountText, sign);
  if (amount === null) return { hint: receiveTexts.requestHint };
  const decimals = COIN_DECIMALS[coin];
  if ((amount.split('.')[1]?.length ?? 0) > decimals) return { hint: receiveTexts.tooFine(symbol, decimals) };
  return { link: paymentLink({ coin, address, amount }) };
}
